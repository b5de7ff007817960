// Demo data of the "VelmoraCloud" database. Deterministic; dates relative to the day of seeding
// (kept current afterwards by keepDemoCurrent).
import type { DatabaseHandle } from '../db/db';
import { atDay, daysBetween, fromStamp, showDate, showDuration, toDay, toStamp } from '../db/dates';
import { demoUser, demoUsers } from './demo-users';
import { hashPassword } from '../logon/passwords';
import { makePdf } from '../reports/pdf';
import { BOILER_JPEG, DIAGRAM_PNG, PANEL_PNG, PLATE_JPEG } from './photos';
import { seedCatalogue } from '../products/products';
import { seedPlant } from '../checklists/plant';
import { jpegImage, pngImage } from './images';

/**
 * The ids are written by hand because other seed rows point at them: `companies` of a customer
 * lists these numbers, and the user insert puts every account in company 1. The keys must also
 * keep matching the `@` names of the insert statement, since each object is bound to it as a
 * whole.
 */
const companies = [
  {
    id: 1,
    name: 'Climatec Servizi S.r.l.',
    street: "Via dell'Industria 18",
    zip: '37135',
    city: 'Verona',
    province: 'VR',
    vat: 'IT03927150231',
    phone: '045 820 1190',
    email: 'assistenza@climatec-servizi.example',
  },
  {
    id: 2,
    name: 'Climatec Sud S.r.l.',
    street: 'Via Nazionale 211',
    zip: '80143',
    city: 'Napoli',
    province: 'NA',
    vat: 'IT07741260634',
    phone: '081 553 4410',
    email: 'sud@climatec-servizi.example',
  },
];

/**
 * One customer with its addresses, systems and pieces of equipment, nested as the seed needs them.
 * Nothing here carries an id: ids come from positions and from the inserts, so references between
 * entries are array indexes.
 */
interface PartnerSeed {
  name: string;
  street: string;
  zip: string;
  city: string;
  province: string;
  phone: string;
  mobile: string;
  email: string;
  vat: string;
  fiscalcode: string;
  contact: string;
  /**
   * Company ids the customer belongs to. The first one also becomes the company of all its work
   * orders, so the list must not be empty and its order matters: `[1, 2]` files the orders under
   * company 1.
   */
  companies: number[];
  /** What the on-call page shows under the customer's address. */
  notes?: string;
  /** Background of the customer's row on the on-call page. */
  color?: string;
  /**
   * Position of the head office. It is stored on the address row, not on the customer, and further
   * sites bring their own pair.
   */
  lat: number;
  lng: number;
  /** Further sites of the customer. */
  sites?: { name: string; street: string; zip: string; city: string; province: string; lat: number; lng: number }[];
  /**
   * `site` counts addresses, not entries of `sites`: 0 or absent is the head office, 1 is
   * `sites[0]`. The hotel's "Climatizzazione dependance" has `site: 1` and so lands at Villa Ada.
   */
  systems: { name: string; product: string; site?: number; lots: LotSeed[] }[];
}

/**
 * One piece of equipment. It becomes a production lot and also a leaf of the customer's equipment
 * tree, labelled with serial and description.
 */
interface LotSeed {
  serial: string;
  description: string;
  brand: string;
  model: string;
  location: string;
  /**
   * Besides being stored, this chooses the checklist of the equipment: with a gas it gets the leak
   * check, without one the plain unit check.
   */
  gas?: string;
  /**
   * Absent and 0 are stored differently: absent becomes NULL, while 0 stays 0, as for the hotel's
   * indoor units, which name a gas but hold no charge of their own.
   */
  kg?: number;
}

/**
 * Position is identity here. The customer at index n gets id n + 1, and `workOrders` and
 * `PLANT_PARTNER` refer to customers by index, so a new customer belongs at the end. One put in
 * the middle would silently move the orders behind it to other customers. Indexes of addresses and
 * systems within a customer count in the same way.
 */
const partners: PartnerSeed[] = [
  {
    name: 'Hotel Miramare S.p.A.',
    street: 'Lungomare Adriatico 45',
    zip: '47921',
    city: 'Rimini',
    province: 'RN',
    phone: '0541 388 210',
    mobile: '347 210 5521',
    email: 'manutenzione@hotelmiramare.example',
    vat: 'IT02198740405',
    fiscalcode: '02198740405',
    contact: 'Sig. Paolo Gentili',
    companies: [1, 2],
    notes: 'Contratto full-risk: reperibilità H24',
    color: '#fde2e2',
    lat: 44.0678,
    lng: 12.5695,
    sites: [{ name: 'Dependance Villa Ada', street: 'Via dei Mille 12', zip: '47921', city: 'Rimini', province: 'RN', lat: 44.0602, lng: 12.5731 }],
    systems: [
      {
        name: 'Centrale termica hotel',
        product: 'Caldaia a condensazione 115 kW',
        lots: [
          {
            serial: 'CT-2019-004512',
            description: 'Caldaia a condensazione',
            brand: 'Caldotech',
            model: 'CondensaPro 115',
            location: 'Locale caldaia, piano -1',
          },
          { serial: 'CT-2019-004513', description: 'Bollitore 800 l', brand: 'Idrosol', model: 'BX 800', location: 'Locale caldaia, piano -1' },
        ],
      },
      {
        name: 'Climatizzazione camere',
        product: 'Sistema VRF 56 kW',
        lots: [
          { serial: 'AT-VRF-20871', description: 'Unità esterna VRF', brand: 'Aerotherm', model: 'VRX 560', location: 'Copertura', gas: 'R410A', kg: 18.5 },
          { serial: 'AT-IDU-31102', description: 'Unità interna cassetta', brand: 'Aerotherm', model: 'CS 28', location: 'Camera 101', gas: 'R410A', kg: 0 },
          { serial: 'AT-IDU-31103', description: 'Unità interna cassetta', brand: 'Aerotherm', model: 'CS 28', location: 'Camera 102', gas: 'R410A', kg: 0 },
        ],
      },
      {
        name: 'Climatizzazione dependance',
        product: 'Multisplit 4 vie',
        site: 1,
        lots: [
          {
            serial: 'FN-MS-77410',
            description: 'Unità esterna multisplit',
            brand: 'Frigonord',
            model: 'Quadra 4',
            location: 'Giardino lato nord',
            gas: 'R32',
            kg: 2.4,
          },
        ],
      },
    ],
  },
  {
    name: 'Panificio Bellini S.n.c.',
    street: 'Via Garibaldi 24',
    zip: '37121',
    city: 'Verona',
    province: 'VR',
    phone: '045 801 2276',
    mobile: '',
    email: 'info@panificiobellini.example',
    vat: 'IT01877530237',
    fiscalcode: '01877530237',
    contact: 'Sig.ra Anna Bellini',
    companies: [1],
    lat: 45.4431,
    lng: 10.9956,
    systems: [
      {
        name: 'Celle frigorifere laboratorio',
        product: 'Cella TN 12 m³',
        lots: [
          {
            serial: 'FN-CF-10293',
            description: 'Gruppo frigorifero cella',
            brand: 'Frigonord',
            model: 'CF 12',
            location: 'Retro laboratorio',
            gas: 'R452A',
            kg: 3.2,
          },
        ],
      },
    ],
  },
  {
    name: 'Condominio Le Betulle',
    street: 'Via Monte Grappa 8',
    zip: '36100',
    city: 'Vicenza',
    province: 'VI',
    phone: '0444 512 090',
    mobile: '335 661 0923',
    email: 'amministrazione@lebetulle.example',
    vat: '',
    fiscalcode: '95031870246',
    contact: 'Amm. Giorgio Santin',
    companies: [1],
    notes: 'Chiavi della centrale termica dal portiere',
    lat: 45.5523,
    lng: 11.5457,
    systems: [
      {
        name: 'Centrale termica condominiale',
        product: 'Caldaie in cascata 2x90 kW',
        lots: [
          { serial: 'CT-2016-001877', description: 'Caldaia 1 cascata', brand: 'Caldotech', model: 'CondensaPro 90', location: 'Centrale termica' },
          { serial: 'CT-2016-001878', description: 'Caldaia 2 cascata', brand: 'Caldotech', model: 'CondensaPro 90', location: 'Centrale termica' },
        ],
      },
      {
        name: 'Impianto solare termico',
        product: 'Collettori piani 12 m²',
        lots: [{ serial: 'IS-ST-5521', description: 'Gruppo di circolazione solare', brand: 'Idrosol', model: 'Sunflow 2', location: 'Sottotetto' }],
      },
    ],
  },
  {
    name: 'Farmacia San Marco Dr. Ferri',
    street: 'Piazza San Marco 3',
    zip: '35139',
    city: 'Padova',
    province: 'PD',
    phone: '049 875 3310',
    mobile: '',
    email: 'farmacia.sanmarco@example.it',
    vat: 'IT04410980286',
    fiscalcode: 'FRRLCU68B12G224K',
    contact: 'Dr. Luca Ferri',
    companies: [1],
    lat: 45.4064,
    lng: 11.8768,
    systems: [
      {
        name: 'Climatizzazione negozio',
        product: 'Canalizzato 10 kW',
        lots: [
          { serial: 'AT-CN-44018', description: 'Canalizzabile', brand: 'Aerotherm', model: 'DK 100', location: 'Controsoffitto retro', gas: 'R32', kg: 2.1 },
        ],
      },
    ],
  },
  {
    name: 'Ristorante Da Gino S.a.s.',
    street: 'Via Emilia Est 102',
    zip: '41121',
    city: 'Modena',
    province: 'MO',
    phone: '059 223 418',
    mobile: '348 902 1174',
    email: 'dagino@example.it',
    vat: 'IT02764100365',
    fiscalcode: '02764100365',
    contact: 'Sig. Gino Malagoli',
    companies: [1],
    lat: 44.6438,
    lng: 10.9367,
    systems: [
      {
        name: 'Cappa e recupero calore cucina',
        product: 'UTA 3500 m³/h',
        lots: [{ serial: 'AT-UTA-9081', description: 'Unità trattamento aria', brand: 'Aerotherm', model: 'UTA 35', location: 'Tetto cucina' }],
      },
      {
        name: 'Celle frigorifere',
        product: 'Cella TN + BT',
        lots: [
          { serial: 'FN-CF-10877', description: 'Gruppo cella TN', brand: 'Frigonord', model: 'CF 8', location: 'Cortile', gas: 'R452A', kg: 2.6 },
          { serial: 'FN-CF-10878', description: 'Gruppo cella BT', brand: 'Frigonord', model: 'CB 6', location: 'Cortile', gas: 'R452A', kg: 3.0 },
        ],
      },
    ],
  },
  {
    name: 'Officine Meccaniche Ferraresi S.r.l.',
    street: "Via dell'Artigianato 15",
    zip: '44124',
    city: 'Ferrara',
    province: 'FE',
    phone: '0532 771 050',
    mobile: '339 118 4420',
    email: 'ufficio.tecnico@omferraresi.example',
    vat: 'IT01533120386',
    fiscalcode: '01533120386',
    contact: 'Ing. Marco Zanetti',
    companies: [1, 2],
    lat: 44.8178,
    lng: 11.6505,
    sites: [{ name: 'Magazzino', street: 'Via Pomposa 210', zip: '44123', city: 'Ferrara', province: 'FE', lat: 44.8362, lng: 11.6452 }],
    systems: [
      {
        name: 'Riscaldamento capannone',
        product: 'Generatori aria calda',
        lots: [
          { serial: 'CT-GA-66120', description: 'Generatore aria calda 1', brand: 'Caldotech', model: 'Aeria 60', location: 'Capannone A' },
          { serial: 'CT-GA-66121', description: 'Generatore aria calda 2', brand: 'Caldotech', model: 'Aeria 60', location: 'Capannone B' },
        ],
      },
      {
        name: 'Aria compressa',
        product: 'Compressore a vite 15 kW',
        site: 1,
        lots: [{ serial: 'CP-VT-2290', description: 'Compressore a vite', brand: 'Pneumax Italia', model: 'VT 15', location: 'Magazzino, locale tecnico' }],
      },
    ],
  },
  {
    name: 'Supermercati Gallo S.p.A.',
    street: 'Viale Europa 77',
    zip: '25125',
    city: 'Brescia',
    province: 'BS',
    phone: '030 346 9001',
    mobile: '',
    email: 'facility@supergallo.example',
    vat: 'IT03017450981',
    fiscalcode: '03017450981',
    contact: 'Sig. Stefano Gallo',
    companies: [1],
    notes: 'Celle frigorifere: intervento entro 4 ore',
    color: '#e3f2e1',
    lat: 45.5197,
    lng: 10.214,
    sites: [{ name: 'Punto vendita Bergamo', street: 'Via Borgo Palazzo 140', zip: '24125', city: 'Bergamo', province: 'BG', lat: 45.695, lng: 9.688 }],
    systems: [
      {
        name: 'Banchi frigo vendita',
        product: 'Centrale frigorifera CO₂',
        lots: [
          {
            serial: 'FN-CO2-00451',
            description: 'Centrale transcritica',
            brand: 'Frigonord',
            model: 'TransCO 40',
            location: 'Locale macchine',
            gas: 'R744',
            kg: 65,
          },
        ],
      },
      {
        name: 'Banchi frigo Bergamo',
        product: 'Centrale frigorifera R448A',
        site: 1,
        lots: [
          {
            serial: 'FN-CF-20190',
            description: 'Centrale frigorifera',
            brand: 'Frigonord',
            model: 'MultiRack 30',
            location: 'Retro negozio',
            gas: 'R448A',
            kg: 42,
          },
        ],
      },
    ],
  },
  {
    name: 'Studio Dentistico Conti',
    street: 'Corso Vittorio Emanuele II 56',
    zip: '43121',
    city: 'Parma',
    province: 'PR',
    phone: '0521 233 870',
    mobile: '',
    email: 'segreteria@studioconti.example',
    vat: 'IT02590310345',
    fiscalcode: 'CNTFNC71E44G337T',
    contact: 'Dott.ssa Francesca Conti',
    companies: [1],
    lat: 44.8015,
    lng: 10.3279,
    systems: [
      {
        name: 'Climatizzazione studio',
        product: 'Trial split 7 kW',
        lots: [{ serial: 'AT-TS-50913', description: 'Unità esterna trial', brand: 'Aerotherm', model: 'Tri 70', location: 'Balcone', gas: 'R32', kg: 1.6 }],
      },
    ],
  },
  {
    name: 'Cantina Colli Berici Soc. Agr.',
    street: 'Strada della Riviera 31',
    zip: '36023',
    city: 'Longare',
    province: 'VI',
    phone: '0444 955 120',
    mobile: '340 771 3380',
    email: 'cantina@colliberici.example',
    vat: 'IT00917580244',
    fiscalcode: '00917580244',
    contact: 'Sig. Andrea Dalla Pozza',
    companies: [1],
    lat: 45.4783,
    lng: 11.6061,
    systems: [
      {
        name: 'Refrigerazione vasche',
        product: 'Refrigeratore acqua glicolata 40 kW',
        lots: [
          {
            serial: 'FN-CH-3315',
            description: 'Refrigeratore glicole',
            brand: 'Frigonord',
            model: 'Chill 40',
            location: 'Esterno cantina',
            gas: 'R410A',
            kg: 9.8,
          },
        ],
      },
    ],
  },
  {
    name: "Scuola dell'Infanzia Arcobaleno",
    street: 'Via Don Minzoni 9',
    zip: '31100',
    city: 'Treviso',
    province: 'TV',
    phone: '0422 410 553',
    mobile: '',
    email: 'direzione@arcobaleno.example',
    vat: '',
    fiscalcode: '80011730266',
    contact: 'Sig.ra Marta Piovesan',
    companies: [1],
    lat: 45.6669,
    lng: 12.243,
    systems: [
      {
        name: 'Centrale termica scuola',
        product: 'Caldaia 60 kW',
        lots: [{ serial: 'CT-2014-000932', description: 'Caldaia murale', brand: 'Caldotech', model: 'Murale 60', location: 'Locale tecnico esterno' }],
      },
    ],
  },
  {
    name: 'Palestra Olimpia A.S.D.',
    street: 'Via Bologna 288',
    zip: '10154',
    city: 'Torino',
    province: 'TO',
    phone: '011 248 7710',
    mobile: '333 450 2108',
    email: 'olimpia.asd@example.it',
    vat: 'IT09876540011',
    fiscalcode: '97654320019',
    contact: 'Sig. Davide Rinaldi',
    companies: [2],
    lat: 45.0898,
    lng: 7.6968,
    systems: [
      {
        name: 'Ventilazione sale',
        product: 'Recuperatore di calore 2000 m³/h',
        lots: [{ serial: 'AT-RC-70044', description: 'Recuperatore di calore', brand: 'Aerotherm', model: 'Rec 20', location: 'Sottotetto' }],
      },
      {
        name: 'Acqua calda docce',
        product: 'Pompa di calore ACS 300 l',
        lots: [
          { serial: 'IS-PDC-8120', description: 'Pompa di calore ACS', brand: 'Idrosol', model: 'HotWater 300', location: 'Spogliatoi', gas: 'R134a', kg: 1.1 },
        ],
      },
    ],
  },
  {
    name: 'Lavanderia Splendor di Bianco Luisa',
    street: 'Via Mazzini 41',
    zip: '40137',
    city: 'Bologna',
    province: 'BO',
    phone: '051 344 902',
    mobile: '328 117 6654',
    email: 'splendor.lavanderia@example.it',
    vat: 'IT03122891207',
    fiscalcode: 'BNCLSU75D52A944P',
    contact: 'Sig.ra Luisa Bianco',
    companies: [1],
    lat: 44.4893,
    lng: 11.361,
    systems: [
      {
        name: 'Generatore di vapore',
        product: 'Generatore vapore 50 kg/h',
        lots: [{ serial: 'CT-GV-1408', description: 'Generatore di vapore', brand: 'Caldotech', model: 'Vapor 50', location: 'Laboratorio' }],
      },
    ],
  },
];

/**
 * The id of a unit is its position plus 1, and the fourth value of a product is that id. Gas
 * refrigerante R32 has 2, which is 'kg'. Reordering this list would change the units of the
 * products without any error.
 */
const uoms = ['Pz', 'kg', 'm', 'l', 'h', 'Conf.'];

// code, name, supplier code, uom index (1-based), category, price
const products: [string, string, string, number, string, number][] = [
  ['ART-0001', 'Filtro aria G4 592x592x48', 'FLT-G4-592', 1, 'Filtri', 18.5],
  ['ART-0002', 'Filtro a tasche F7 592x592', 'FLT-F7-592', 1, 'Filtri', 46.0],
  ['ART-0003', 'Gas refrigerante R32', 'GAS-R32-9', 2, 'Gas', 38.0],
  ['ART-0004', 'Gas refrigerante R410A', 'GAS-R410-11', 2, 'Gas', 42.0],
  ['ART-0005', 'Gas refrigerante R452A', 'GAS-R452-10', 2, 'Gas', 55.0],
  ['ART-0006', 'Elettrodo di accensione e rilevazione', 'CT-EL-220', 1, 'Ricambi caldaia', 24.9],
  ['ART-0007', 'Termocoppia universale 900 mm', 'CT-TC-900', 1, 'Ricambi caldaia', 12.3],
  ['ART-0008', 'Pompa di circolazione elettronica 25-60', 'ID-PC-2560', 1, 'Idraulica', 189.0],
  ['ART-0009', 'Vaso di espansione 8 l', 'ID-VE-8', 1, 'Idraulica', 29.5],
  ['ART-0010', 'Valvola di sicurezza 3 bar 1/2"', 'ID-VS-3', 1, 'Idraulica', 14.8],
  ['ART-0011', 'Pressostato aria fumi', 'CT-PA-45', 1, 'Ricambi caldaia', 36.0],
  ['ART-0012', 'Scheda elettronica di controllo caldaia', 'CT-SC-700', 1, 'Ricambi caldaia', 245.0],
  ['ART-0013', 'Ventilatore tangenziale unità interna', 'AT-VT-28', 1, 'Ricambi clima', 78.0],
  ['ART-0014', 'Condensatore di marcia 35 µF', 'EL-CM-35', 1, 'Elettrico', 11.2],
  ['ART-0015', 'Sonda di temperatura NTC 10k', 'EL-NTC-10', 1, 'Elettrico', 9.6],
  ['ART-0016', 'Tubo rame ricotto 1/4"', 'CU-14', 3, 'Rame', 3.9],
  ['ART-0017', 'Tubo rame ricotto 3/8"', 'CU-38', 3, 'Rame', 5.4],
  ['ART-0018', 'Isolante tubo 9 mm (barra 2 m)', 'IS-9-2', 1, 'Rame', 2.8],
  ['ART-0019', 'Liquido detergente batterie evaporanti', 'CH-DET-5', 4, 'Chimici', 8.9],
  ['ART-0020', 'Sanificante spray per split', 'CH-SAN-400', 1, 'Chimici', 6.5],
  ['ART-0021', 'Anticongelante glicole propilenico', 'CH-GLI-25', 4, 'Chimici', 4.2],
  ['ART-0022', 'Inibitore di corrosione impianti', 'CH-INI-1', 4, 'Chimici', 19.0],
  ['ART-0023', 'Guarnizione bruciatore', 'CT-GU-12', 1, 'Ricambi caldaia', 7.5],
  ['ART-0024', 'Ugello bruciatore 0,60 GPH', 'CT-UG-060', 1, 'Ricambi caldaia', 9.9],
  ['ART-0025', 'Valvola gas modulante', 'CT-VG-810', 1, 'Ricambi caldaia', 168.0],
  ['ART-0026', 'Scambiatore a piastre 20 piastre', 'ID-SP-20', 1, 'Idraulica', 132.0],
  ['ART-0027', 'Manometro 0-6 bar radiale', 'ID-MN-6', 1, 'Idraulica', 8.4],
  ['ART-0028', 'Termometro a bracciale', 'ID-TB-120', 1, 'Idraulica', 12.0],
  ['ART-0029', 'Cinghia trapezoidale A42', 'UT-CI-A42', 1, 'Ricambi UTA', 15.6],
  ['ART-0030', 'Motore ventilatore UTA 1,1 kW', 'UT-MV-11', 1, 'Ricambi UTA', 410.0],
  ['ART-0031', 'Pressostato differenziale filtri', 'UT-PD-500', 1, 'Ricambi UTA', 54.0],
  ['ART-0032', 'Valvola termostatica cella', 'FR-VT-02', 1, 'Ricambi frigo', 96.0],
  ['ART-0033', 'Filtro deidratatore 3/8"', 'FR-FD-38', 1, 'Ricambi frigo', 21.0],
  ['ART-0034', 'Spia di passaggio liquido 3/8"', 'FR-SP-38', 1, 'Ricambi frigo', 17.5],
  ['ART-0035', 'Olio POE per compressori', 'FR-OL-1', 4, 'Ricambi frigo', 28.0],
  ['ART-0036', 'Resistenza sbrinamento 600 W', 'FR-RS-600', 1, 'Ricambi frigo', 33.0],
  ['ART-0037', 'Nastro isolante PVC (conf. 10 rotoli)', 'EL-NI-10', 6, 'Consumabili', 9.0],
  ['ART-0038', 'Fascette in nylon 200 mm (conf. 100)', 'EL-FN-200', 6, 'Consumabili', 4.5],
  ['ART-0039', 'Kit analisi fumi (consumabili)', 'CT-KF-01', 6, 'Consumabili', 22.0],
  ['ART-0040', 'Manodopera straordinaria', 'MAN-STR', 5, 'Servizi', 45.0],
];

/**
 * Work orders pick a subject by index. Indexes 0 and 4 have a second role: an order with
 * `checklist` set gets the boiler checklist for these two and the air conditioning one for the
 * rest, so moving them changes which questions an order asks.
 */
const subjects = [
  'Manutenzione ordinaria annuale centrale termica',
  'Guasto unità esterna: blocco per alta pressione',
  'Verifica periodica perdite gas refrigerante (F-gas) secondo registro impianto',
  'Sostituzione filtri e pulizia batterie UTA',
  'Controllo fumi e rendimento di combustione',
  'Installazione nuova unità interna a parete',
  'Perdita acqua dal circuito di riscaldamento, piano terra',
  'Blocco bruciatore: segnalazione anomalia E01 ricorrente dopo il riavvio mattutino, da verificare elettrodo, valvola gas e scheda',
  'Cella frigorifera non raggiunge la temperatura',
  'Rumorosità anomala ventilatore',
  'Sanificazione impianto di climatizzazione',
  'Messa in servizio impianto dopo ristrutturazione',
  'Sostituzione pompa di circolazione',
  'Ricarica gas e ricerca perdite',
  'Supporto telefonico al cliente per programmazione cronotermostato',
];

/**
 * An appointment relative to the day of seeding. Real start and end are worked out in
 * `seedDemoData`, which keeps the list usable on whatever day the database is made.
 */
interface MeetingSeed {
  /**
   * Given when the appointment belongs to someone other than the technician of the work order;
   * absent, the order's own technician gets it.
   */
  tech?: string;
  /**
   * Days from the day of seeding: 0 is that day, negative is past. The earliest value of an order
   * also decides how far back the order was opened.
   */
  day: number;
  /**
   * Local start time as "HH:mm"; `minutesOf` splits it at the colon.
   */
  at: string;
  /**
   * Length in hours, fractions allowed: 1.5 from 16:30 ends at 18:00.
   */
  hours: number;
  /**
   * Must be a key of `meetingNames`, which gives the title. A 'done' appointment has a further
   * effect: `seedHistory` writes a report for it.
   */
  state: 'to_confirm' | 'planned' | 'in_progress' | 'done';
  read?: boolean;
}

/**
 * One work order in short form. Its id is its position plus 1, and much of what is not spelled out
 * here (warning, distance, flags, materials, opening time) is derived from that position.
 */
interface WoSeed {
  /**
   * A login from `demoUsers`, or null for an order that nobody has yet. An unknown login makes
   * `demoUser` throw, which undoes the whole seeding.
   */
  tech: string | null;
  state: string;
  /**
   * Index in `partners`, so one less than the customer's id.
   */
  partner: number;
  /**
   * Index of the customer's address, counted as in the systems: 0 or absent is the head office.
   * Only systems and equipment at this address are linked to the order.
   */
  site?: number;
  subject: number;
  meetings: MeetingSeed[];
  support?: boolean;
  offline?: boolean;
  /**
   * Adds five attachments: a PDF, a text file, two links and a folder entry without content. It
   * also guarantees the order its photos, which other orders get only at every fifth position.
   */
  attach?: boolean;
  /**
   * Only says that there is a general checklist; which one follows from `subject`.
   */
  checklist?: boolean;
  /** The position is checked before signing (one work order only). */
  geocode?: boolean;
}

/** The customer (index in `partners`) with the large plant tree. */
export const PLANT_PARTNER = 3;

/**
 * Short forms of the logins for the table below. They must match `demoUsers` exactly, as each is
 * looked up there while seeding.
 */
const M = 'mario.rossi';
const J = 'john.smith';
const L = 'laura.bianchi';
const G = 'giuseppe.verdi';

/**
 * The order of the entries carries meaning. Ids and derived values come from the index, so an
 * entry added in the middle renumbers and changes those after it. The first 'done' appointment in
 * the list also decides whose history is built: that user needs two of them, and the second one's
 * order needs an appointment of a colleague. Today these are the orders with ids 9 and 12, and the
 * second has the extra entry for `G`. Without it `demoHistory` returns null.
 */
const workOrders: WoSeed[] = [
  // Mario Rossi
  { tech: M, state: 'to_accept', partner: 0, subject: 1, meetings: [{ day: 1, at: '09:00', hours: 2, state: 'to_confirm' }] },
  { tech: M, state: 'to_accept', partner: 4, subject: 8, meetings: [{ day: 3, at: '14:30', hours: 3, state: 'to_confirm' }] },
  { tech: M, state: 'to_accept', partner: 9, subject: 4, meetings: [{ day: 5, at: '08:30', hours: 2, state: 'to_confirm' }] },
  { tech: M, state: 'draft', partner: 1, subject: 9, meetings: [] },
  { tech: M, state: 'to_assign', partner: 3, subject: 10, meetings: [] },
  { tech: M, state: 'to_reassign', partner: 7, subject: 6, meetings: [] },
  {
    tech: M,
    state: 'open',
    partner: 0,
    subject: 0,
    meetings: [{ day: 0, at: '08:30', hours: 3, state: 'planned', read: true }],
    checklist: true,
    geocode: true,
  },
  { tech: M, state: 'open', partner: 2, subject: 4, meetings: [{ day: 0, at: '14:00', hours: 2, state: 'planned' }], attach: true, checklist: true },
  {
    tech: M,
    state: 'in_progress',
    partner: 5,
    subject: 7,
    meetings: [
      { day: -3, at: '09:00', hours: 4, state: 'done', read: true },
      { day: 0, at: '16:30', hours: 1.5, state: 'planned', read: true },
    ],
  },
  { tech: M, state: 'open', partner: 6, subject: 8, meetings: [{ day: 1, at: '10:00', hours: 2, state: 'planned' }], offline: true },
  { tech: M, state: 'open', partner: 0, subject: 2, meetings: [{ day: 2, at: '09:00', hours: 4, state: 'planned' }], support: true },
  {
    tech: M,
    state: 'in_progress',
    partner: 6,
    site: 1,
    subject: 13,
    meetings: [
      { day: -1, at: '08:00', hours: 3, state: 'done', read: true },
      { day: 4, at: '08:00', hours: 3, state: 'planned' },
      { tech: G, day: 4, at: '08:00', hours: 3, state: 'planned' },
    ],
    attach: true,
  },
  {
    tech: M,
    state: 'open',
    partner: 8,
    subject: 3,
    meetings: [{ day: 7, at: '11:00', hours: 2, state: 'planned' }],
    offline: true,
    attach: true,
    checklist: true,
  },
  { tech: M, state: 'suspended', partner: 11, subject: 12, meetings: [{ day: -6, at: '15:00', hours: 2, state: 'done', read: true }] },
  { tech: M, state: 'open', partner: 4, subject: 2, meetings: [{ day: 1, at: '15:00', hours: 1, state: 'planned' }], support: true, offline: true },
  { tech: M, state: 'open', partner: 3, subject: 11, meetings: [{ day: 10, at: '09:30', hours: 6, state: 'planned' }] },
  // John Smith
  { tech: J, state: 'to_accept', partner: 10, subject: 5, meetings: [{ day: 2, at: '09:00', hours: 3, state: 'to_confirm' }] },
  { tech: J, state: 'draft', partner: 10, subject: 14, meetings: [] },
  { tech: J, state: 'open', partner: 10, subject: 3, meetings: [{ day: 0, at: '10:00', hours: 2, state: 'planned', read: true }], checklist: true },
  { tech: J, state: 'open', partner: 5, subject: 9, meetings: [{ day: 1, at: '13:30', hours: 2, state: 'planned' }], offline: true },
  {
    tech: J,
    state: 'in_progress',
    partner: 0,
    site: 1,
    subject: 13,
    meetings: [
      { day: -2, at: '09:00', hours: 3, state: 'done', read: true },
      { day: 3, at: '09:00', hours: 2, state: 'planned' },
    ],
  },
  { tech: J, state: 'open', partner: 7, subject: 2, meetings: [{ day: 4, at: '10:30', hours: 1, state: 'planned' }], support: true },
  { tech: J, state: 'to_reassign', partner: 2, subject: 12, meetings: [] },
  { tech: J, state: 'open', partner: 6, subject: 0, meetings: [{ day: 6, at: '08:00', hours: 5, state: 'planned' }], attach: true },
  // Laura Bianchi
  { tech: L, state: 'open', partner: 1, subject: 8, meetings: [{ day: 0, at: '11:00', hours: 2, state: 'planned', read: true }] },
  { tech: L, state: 'open', partner: 9, subject: 0, meetings: [{ day: 2, at: '08:30', hours: 3, state: 'planned' }], checklist: true },
  {
    tech: L,
    state: 'in_progress',
    partner: 5,
    subject: 3,
    meetings: [
      { day: -4, at: '14:00', hours: 2, state: 'done', read: true },
      { day: 1, at: '09:00', hours: 2, state: 'planned' },
    ],
  },
  { tech: L, state: 'to_accept', partner: 11, subject: 9, meetings: [{ day: 3, at: '16:00', hours: 2, state: 'to_confirm' }] },
  { tech: L, state: 'draft', partner: 3, subject: 5, meetings: [] },
  { tech: L, state: 'open', partner: 2, subject: 11, meetings: [{ day: 8, at: '09:00', hours: 4, state: 'planned' }], attach: true },
  // Giuseppe Verdi
  { tech: G, state: 'open', partner: 7, subject: 10, meetings: [{ day: 0, at: '09:30', hours: 2, state: 'in_progress', read: true }] },
  { tech: G, state: 'open', partner: 1, subject: 13, meetings: [{ day: 1, at: '08:00', hours: 2, state: 'planned' }] },
  {
    tech: G,
    state: 'in_progress',
    partner: 8,
    subject: 7,
    meetings: [
      { day: -1, at: '10:00', hours: 3, state: 'done', read: true },
      { day: 2, at: '10:00', hours: 3, state: 'planned' },
    ],
  },
  { tech: G, state: 'to_reassign', partner: 11, subject: 1, meetings: [] },
  { tech: G, state: 'open', partner: 4, subject: 4, meetings: [{ day: 5, at: '14:00', hours: 2, state: 'planned' }] },
  // Not assigned yet
  { tech: null, state: 'to_assign', partner: 0, subject: 6, meetings: [] },
  { tech: null, state: 'to_assign', partner: 6, subject: 1, meetings: [] },
  { tech: null, state: 'to_assign', partner: 9, subject: 13, meetings: [] },
  { tech: null, state: 'to_assign', partner: 11, subject: 10, meetings: [] },
  { tech: null, state: 'draft', partner: 2, subject: 3, meetings: [] },
];

/**
 * Keyed by the state of an appointment; every state that `MeetingSeed` allows needs an entry, or
 * the name inserted would be undefined.
 */
const meetingNames: Record<string, string> = {
  to_confirm: 'Intervento proposto',
  planned: 'Intervento programmato',
  in_progress: 'Intervento in corso',
  done: 'Intervento eseguito',
};

/**
 * HTML, stored as it stands. The note is chosen by order index plus appointment index, modulo 5,
 * so two consecutive appointments of one order get different ones: in the order at index 8 they
 * get the notes at 3 and 4.
 */
const meetingNotes = [
  '<p>Portare il kit analisi fumi e le chiavi del locale tecnico.</p>',
  "<p>Chiedere del referente all'ingresso. <b>Parcheggio</b> nel cortile interno.</p>",
  '<p>Cliente disponibile solo al mattino.</p>',
  '<p>Verificare la pressione del circuito e il vaso di espansione.</p>',
  '',
];

/**
 * Writes the five characters that matter in HTML as decimal references, so "dell'Infanzia" becomes
 * "dell&#39;Infanzia". One pass over the text does it all, so the ampersands it inserts are not
 * escaped again.
 */
const escHtml = (s: string): string => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * The description of a work order as the company server writes it: one table per block,
 * one row per line (rows on lines of their own, so that the text keeps its lines).
 */
function descriptionTables(subject: string, p: PartnerSeed, site: number, i: number): string {
  // The heading and each line are escaped here, so callers pass plain text. Passing text that is
  // already escaped would show the references to the reader.
  const table = (head: string, rows: string[]) =>
    `<table class="vlmWoDesc"><tr><th>${escHtml(head)}</th></tr>\n${rows.map((r) => `<tr><td>${escHtml(r)}</td></tr>`).join('\n')}</table>`;
  // Varies the text by position: indexes 0, 3, 6 and so on get the side gate, the others the call
  // beforehand.
  const access = i % 3 === 0 ? 'Accesso dal cancello laterale, suonare in portineria.' : 'Contattare il referente prima di partire.';
  // A missing `site` counts as 0 on both sides of the comparison, so systems without one belong to
  // the head office. An order at the hotel's head office lists two of its three systems, one at
  // Villa Ada only the third.
  const systems = p.systems.filter((s) => (s.site ?? 0) === site).map((s) => `${s.name}: ${s.product}`);
  // The table of systems is left out when the address has none, as it would be a heading with no
  // rows under it. The line breaks between tables match those between rows.
  return [
    table('Intervento richiesto', [`${subject}.`]),
    table('Accesso', [`Referente: ${p.contact}, tel. ${p.phone}`, access]),
    ...(systems.length ? [table('Impianti', systems)] : []),
  ].join('\n');
}

/**
 * Gives hour and minute as a pair, not a total of minutes: "08:30" becomes [8, 30], ready for
 * `atDay`.
 */
function minutesOf(at: string): [number, number] {
  const [h, m] = at.split(':').map(Number);
  return [h, m];
}

/** Fills an empty database with the demo data. */
export function seedDemoData(db: DatabaseHandle, today: Date = new Date()): void {
  // Everything goes into one transaction. `ensureDemoData` takes a database without users for an
  // empty one, so a failure halfway must not leave users behind: the next start would then skip
  // seeding and keep the half-filled tables. The order inside follows the ids that later steps
  // need: companies, users, products, checklists, customers, work orders, then the history.
  const run = db.transaction(() => {
    const insCompany = db.prepare(
      'INSERT INTO companies (id, name, street, zip, city, province, vat, phone, email) VALUES (@id, @name, @street, @zip, @city, @province, @vat, @phone, @email)',
    );
    for (const c of companies) insCompany.run(c);

    // Two values are fixed in the statement: company 1 and `is_technician` 1. The on-call manager
    // is therefore a technician as well, with work orders of her own.
    const insUser = db.prepare(
      `INSERT INTO users (id, login, name, password_hash, lang, company_id, email, is_technician, is_oncall_manager, on_call, can_close_wo, vehicle_manage)
       VALUES (?, ?, ?, ?, ?, 1, ?, 1, ?, ?, ?, ?)`,
    );
    for (const u of demoUsers) {
      // Only the hash of the password reaches the table. The unary plus turns the booleans into 0
      // or 1, as SQLite has no boolean type and `demoFacts` compares with 1.
      insUser.run(
        u.id,
        u.login,
        u.name,
        hashPassword(u.password),
        u.lang,
        `${u.login}@climatec-servizi.example`,
        +u.isOncallManager,
        +u.onCall,
        +u.canCloseWo,
        +u.vehicleManage,
      );
    }

    const insUom = db.prepare('INSERT INTO uoms (id, name) VALUES (?, ?)');
    // The index plus 1 is the id that the products refer to, so units have to be numbered from 1
    // without gaps.
    uoms.forEach((name, i) => insUom.run(i + 1, name));

    const insProduct = db.prepare('INSERT INTO products (id, default_code, name, supplier_code, uom_id, category, list_price) VALUES (?, ?, ?, ?, ?, ?, ?)');
    // The tuple is spread into the statement, so its order has to stay that of the columns after
    // `id`. Ids run from 1 to 40 in list order; the planned materials and the report lines below
    // calculate product ids on that basis.
    products.forEach((p, i) => insProduct.run(i + 1, ...p));
    // Runs once the products above have taken ids 1 to 40. Were it to add products first, those
    // explicit ids could collide.
    seedCatalogue(db);

    const insVehicle = db.prepare('INSERT INTO vehicles (id, name, plate) VALUES (?, ?, ?)');
    insVehicle.run(1, 'Fiat Doblò', 'FT 482 KL');
    insVehicle.run(2, 'Fiat Ducato', 'GH 219 PZ');
    insVehicle.run(3, 'Renault Kangoo', 'EM 905 RB');
    const insJournal = db.prepare('INSERT INTO stock_journals (id, name) VALUES (?, ?)');
    insJournal.run(1, 'Magazzino centrale Verona');
    insJournal.run(2, 'Scorta furgone tecnico');
    insJournal.run(3, 'Magazzino Napoli');

    // Has to come before the customers, because each piece of equipment stores the id of its
    // checklist when it is inserted.
    const checklists = seedChecklists(db);

    const insPartner = db.prepare(
      `INSERT INTO partners (id, name, street, zip, city, province, phone, mobile, email, vat, fiscalcode, contact_name, extra_notes, color)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const insPartnerCompany = db.prepare('INSERT INTO partner_companies (partner_id, company_id) VALUES (?, ?)');
    const insAddress = db.prepare(
      'INSERT INTO partner_addresses (partner_id, name, street, zip, city, province, latitude, longitude) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    );
    const insSystem = db.prepare('INSERT INTO systems (partner_id, address_id, name, product_name) VALUES (?, ?, ?, ?)');
    const insLot = db.prepare(
      `INSERT INTO production_lots (name, description, ref, brand, model, location, partner_id, address_id, system_id, gas, kg, checklist_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const insNode = db.prepare('INSERT INTO equipment_nodes (partner_id, parent_id, sequence, name, lot_id) VALUES (?, ?, ?, ?, ?)');

    // These four arrays run parallel to `partners` and turn its indexes into database ids.
    // Addresses and systems are lists per customer; equipment is one flat list per customer across
    // all its systems, in the order of insertion.
    const partnerIds: number[] = [];
    const addressIds: number[][] = [];
    const systemIds: number[][] = [];
    const lotIds: number[][] = [];
    partners.forEach((p, i) => {
      const pid = i + 1;
      partnerIds.push(pid);
      insPartner.run(
        pid,
        p.name,
        p.street,
        p.zip,
        p.city,
        p.province,
        p.phone,
        p.mobile,
        p.email,
        p.vat,
        p.fiscalcode,
        p.contact,
        p.notes ?? '',
        p.color ?? null,
      );
      for (const c of p.companies) insPartnerCompany.run(pid, c);
      // The head office is inserted first and so takes index 0, with the further sites behind it.
      // This is what makes `site: 1` mean `sites[0]`, and 0 the right default where no site is
      // given.
      const addrs = [Number(insAddress.run(pid, 'Sede', p.street, p.zip, p.city, p.province, p.lat, p.lng).lastInsertRowid)];
      for (const s of p.sites ?? []) {
        addrs.push(Number(insAddress.run(pid, s.name, s.street, s.zip, s.city, s.province, s.lat, s.lng).lastInsertRowid));
      }
      addressIds.push(addrs);
      const sysIds: number[] = [];
      const lots: number[] = [];
      // The root of the customer's equipment tree: no parent and sequence 0. The 0 matters,
      // because `demoFacts` recognises the customer with the large plant by a root whose sequence
      // is above 0.
      const root = Number(insNode.run(pid, null, 0, p.name, null).lastInsertRowid);
      p.systems.forEach((s, si) => {
        // An index beyond the customer's addresses would give undefined here, so `site` may not
        // exceed the number of entries in `sites`.
        const addressId = addrs[s.site ?? 0];
        const sid = Number(insSystem.run(pid, addressId, s.name, s.product).lastInsertRowid);
        sysIds.push(sid);
        // Second level of the tree, one node per system. Like the root it has no `lot_id`; only
        // the leaves below stand for equipment.
        const node = Number(insNode.run(pid, root, si, s.name, null).lastInsertRowid);
        s.lots.forEach((l, li) => {
          // A gas leads to the leak check, no gas to the plain check. The hotel's boiler gets
          // `unit`, its outdoor VRF unit `fgas`.
          const checklist = l.gas ? checklists.fgas : checklists.unit;
          // The internal reference joins customer id, system index and equipment index. The
          // cassette in Camera 102 is customer 1, system 1, item 2, so its reference is INT-112.
          // `lid` is needed twice: for the flat list and for the tree leaf.
          const lid = Number(
            insLot.run(l.serial, l.description, `INT-${pid}${si}${li}`, l.brand, l.model, l.location, pid, addressId, sid, l.gas ?? '', l.kg ?? null, checklist)
              .lastInsertRowid,
          );
          // Pushed in the same nested order in which the work orders later walk through systems
          // and equipment. That loop finds its ids by counting, so the two orders must stay alike.
          lots.push(lid);
          insNode.run(pid, node, li, `${l.serial} - ${l.description}`, lid);
        });
      });
      systemIds.push(sysIds);
      lotIds.push(lots);
    });
    // One customer with a large plant: thousands of pieces of equipment in a deep tree.
    seedPlant(db, partnerIds[PLANT_PARTNER], addressIds[PLANT_PARTNER][0], `Deposito ${partners[PLANT_PARTNER].city}`);

    const insWo = db.prepare(
      `INSERT INTO work_orders (id, name, partner_id, address_id, company_id, user_id, state, subject, description, warning, date_open,
         support_only, is_offline, track_distance, show_ad_hours_date, geocode_check, flag_call, flag_urgent, checklist_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const insWoSystem = db.prepare('INSERT INTO work_order_systems (work_order_id, system_id) VALUES (?, ?)');
    const insWoLot = db.prepare('INSERT INTO work_order_lots (work_order_id, lot_id) VALUES (?, ?)');
    const insMaterial = db.prepare('INSERT INTO work_order_materials (work_order_id, product_id, qty_planned, qty_used) VALUES (?, ?, ?, ?)');
    const insMeeting = db.prepare(
      `INSERT INTO meetings (work_order_id, user_id, name, description, date_start, date_end, state, read)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const insAttachment = db.prepare('INSERT INTO attachments (work_order_id, name, mimetype, data, url, atype) VALUES (?, ?, ?, ?, ?, ?)');
    const insPhotoRow = db.prepare('INSERT INTO work_order_photos (work_order_id, name, mimetype, data, context, matrix_id) VALUES (?, ?, ?, ?, ?, ?)');
    // Takes an image as a data URL, cuts it after the first comma and decodes the base64 behind
    // it, so the table holds the bytes of the image and not its text form.
    const insPhoto = (woId: number, name: string, mimetype: string, dataUrl: string, context: string, matrixId: number | null) =>
      insPhotoRow.run(woId, name, mimetype, Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64'), context, matrixId);

    const year = today.getFullYear();
    workOrders.forEach((w, i) => {
      const id = i + 1;
      const p = partners[w.partner];
      const pid = partnerIds[w.partner];
      const addressId = addressIds[w.partner][w.site ?? 0];
      // The earliest appointment of the order, or 0 to 5 days back by position when it has none.
      // The check for an empty list is needed because `Math.min()` without arguments gives
      // Infinity.
      const firstDay = w.meetings.length ? Math.min(...w.meetings.map((m) => m.day)) : -(i % 6);
      // Opens the order 4 to 12 days before its first appointment, between 08:00 and 15:59, so no
      // order is younger than its appointments. The one at index 8 has its first at day -3: -3 - 4
      // - 8 gives 15 days back, at 8 + 0 hours and 56 minutes, so 08:56.
      const opened = atDay(today, firstDay - 4 - (i % 9), 8 + (i % 8), (i * 7) % 60);
      // Unassigned orders store NULL, which `demoFacts` reports as `tech: null`.
      const uid = w.tech ? demoUser(w.tech).id : null;
      const subject = subjects[w.subject];
      const description = descriptionTables(subject, p, w.site ?? 0, i);
      // Many values are spread by position so that each case turns up without being listed. The
      // name counts from 141: id 1 ends in "00141". The warning goes to indexes 2, 9, 16, 23, 30
      // and 37, the distance lies between 12 and 71, and the urgent flag is limited to orders in
      // `to_accept` at an even index. The double negation before the plus turns an absent option
      // into 0 instead of NaN.
      insWo.run(
        id,
        `ODL/${year}/${String(140 + id).padStart(5, '0')}`,
        pid,
        addressId,
        p.companies[0],
        uid,
        w.state,
        subject,
        description,
        i % 7 === 2 ? 'Cliente con insoluti: far firmare il rapportino al responsabile.' : '',
        toStamp(opened),
        +!!w.support,
        +!!w.offline,
        12 + ((i * 13) % 60),
        +(i % 4 === 0),
        +!!w.geocode,
        +(i % 6 === 0),
        +(w.state === 'to_accept' && i % 2 === 0),
        w.checklist ? (w.subject === 0 || w.subject === 4 ? checklists.boiler : checklists.clima) : null,
      );
      const site = w.site ?? 0;
      // `systemIds` and `p.systems` share their index, so the address of a system can be read from
      // the seed entry while its id comes from the database.
      systemIds[w.partner].forEach((sid, si) => {
        if ((p.systems[si].site ?? 0) === site) insWoSystem.run(id, sid);
      });
      // Position in the customer's flat equipment list. It has to advance for systems at other
      // addresses too. The hotel has 2 + 3 + 1 pieces; an order at Villa Ada passes the first five
      // unlinked and takes index 5. Counting only the matching ones would link the boiler at index
      // 0 instead.
      let lotIndex = 0;
      p.systems.forEach((s) => {
        for (let k = 0; k < s.lots.length; k++, lotIndex++) {
          if ((s.site ?? 0) === site) insWoLot.run(id, lotIds[w.partner][lotIndex]);
        }
      });
      // Every third order, starting at index 1, gets two planned materials. Index 10 gives
      // products 11 and 31, as 70 % 40 is 30. The two ids would be the same at indexes 0 and 20,
      // but neither passes this test. The modulo keeps ids within the 40 products.
      if (i % 3 === 1) {
        insMaterial.run(id, 1 + (i % 40), 2, 0);
        insMaterial.run(id, 1 + ((i * 7) % 40), 1, w.state === 'in_progress' ? 1 : 0);
      }
      // Appointments are inserted in the order of the seed list. `seedHistory` later sorts by
      // their ids, so this order decides which reports come first.
      w.meetings.forEach((m, mi) => {
        const [hh, mm] = minutesOf(m.at);
        const start = atDay(today, m.day, hh, mm);
        // Adds the length in milliseconds, which handles fractions of an hour and an end after
        // midnight without extra code.
        const end = new Date(start.getTime() + m.hours * 3_600_000);
        // The technician is the one named on the appointment, else the one of the order. The last
        // fallback would matter for an appointment on an unassigned order; the list has none.
        insMeeting.run(
          id,
          demoUser(m.tech ?? w.tech ?? M).id,
          meetingNames[m.state],
          meetingNotes[(i + mi) % meetingNotes.length],
          toStamp(start),
          toStamp(end),
          m.state,
          +!!m.read,
        );
      });
      if (w.attach) {
        // The PDF is generated from the customer's data. It lists all systems of the customer,
        // including those at other addresses than the order's.
        insAttachment.run(
          id,
          `Schema impianto ${p.city}.pdf`,
          'application/pdf',
          makePdf(
            [`Schema impianto - ${p.name}`, `${p.street}, ${p.zip} ${p.city} (${p.province})`, '', ...p.systems.map((s) => `- ${s.name}: ${s.product}`)],
            'Schema impianto',
          ),
          null,
          null,
        );
        // Encoded as UTF-8 bytes, since the column holds binary content for text files as well.
        insAttachment.run(
          id,
          'Note di accesso.txt',
          'text/plain',
          Buffer.from(`Referente: ${p.contact}\nTelefono: ${p.phone}\nOrari: 8:00-12:30, 14:00-18:00\n`, 'utf8'),
          null,
          null,
        );
        // A link has a `url` and no data. The files above are the reverse, and the folder entry
        // below has neither, just its `atype`.
        insAttachment.run(id, 'Manuale installazione (online)', 'text/html', null, 'https://www.example.com/manuali/installazione.html', null);
        // Kept as the server sends them: a link that must not open, a kind the client cannot open.
        insAttachment.run(id, 'Configuratore impianto', 'text/html', null, 'javascript:alert(document.domain)', null);
        insAttachment.run(id, 'Cartella documenti cliente', 'application/octet-stream', null, null, 'folder');
      }
      // Photos go to orders with attachments and also to indexes 0, 5, 10 and so on, so there are
      // orders with photos but no attachments.
      if (w.attach || i % 5 === 0) {
        // The first piece of equipment linked to this order. It reads rows written a few lines
        // above in the same transaction, so photos must come after the equipment links. Without
        // any link the result is null and the photo of the type plate is skipped.
        const lot =
          (db.prepare('SELECT lot_id FROM work_order_lots WHERE work_order_id = ? ORDER BY lot_id LIMIT 1').get(id) as { lot_id: number } | undefined)
            ?.lot_id ?? null;
        // Four photos cover the combinations of `context` and `matrix_id`: the first two belong to
        // the order alone, the third has the context 'Matrix' without equipment, and the last is
        // tied to one piece.
        insPhoto(id, 'Caldaia, vista frontale', 'image/jpeg', BOILER_JPEG, '', null);
        insPhoto(id, 'Quadro elettrico', 'image/png', PANEL_PNG, '', null);
        insPhoto(id, 'Schema collegamenti', 'image/png', DIAGRAM_PNG, 'Matrix', null);
        if (lot !== null) insPhoto(id, 'Targhetta matricola', 'image/jpeg', PLATE_JPEG, 'Matrix', lot);
      }
    });

    // Reads the finished appointments back from the tables, so it has to run after the loop has
    // inserted all of them.
    seedHistory(db, today);

    // Records the day that all relative dates were counted from. `keepDemoCurrent` measures the
    // shift from here and does nothing when the row is missing. Being in the same transaction, it
    // exists exactly when the data does.
    db.prepare('INSERT INTO meta (key, value) VALUES (?, ?)').run('demo_anchor', toDay(today));
  });
  run();
}

/**
 * Ids of the four checklists. `boiler` and `clima` go on work orders, `fgas` and `unit` on pieces
 * of equipment, matching the kinds 'general' and 'matrix' they are created with.
 */
interface ChecklistIds {
  boiler: number;
  clima: number;
  fgas: number;
  unit: number;
}

/**
 * Creates the checklists from nested literals and returns their ids, as the rows that refer to
 * them are inserted later by `seedDemoData`.
 */
function seedChecklists(db: DatabaseHandle): ChecklistIds {
  const insList = db.prepare('INSERT INTO checklists (name, kind) VALUES (?, ?)');
  const insGroup = db.prepare('INSERT INTO checklist_groups (checklist_id, sequence, name) VALUES (?, ?, ?)');
  const insQuestion = db.prepare('INSERT INTO checklist_questions (group_id, sequence, name, required, definition) VALUES (?, ?, ?, ?, ?)');
  // Definition of a yes/no question. With an exit rule two more keys are added, for example type
  // 'group' and value 'n'; without one the keys are absent from the stored JSON, not null.
  const yesNo = (exit?: { type: 'group' | 'check'; value: 's' | 'n' }) => ({
    lbl_bool_s: 'Sì',
    lbl_bool_n: 'No',
    ...(exit ? { exit_bool_type: exit.type, exit_bool_value: exit.value } : {}),
  });
  // Name, whether an answer is required, and the field definition. The keys of the definition tell
  // the kind of field, so they are stored unchanged as JSON.
  type Q = [name: string, required: boolean, definition: object];
  // A group's sequence is its position unless given: "10" keys the group "10_<id>".
  const make = (name: string, kind: 'general' | 'matrix', groups: ([string, Q[]] | [string, Q[], number])[]): number => {
    // Inserts from the outside in, as each level needs the id of the one above: checklist, then
    // group, then questions.
    const cid = Number(insList.run(name, kind).lastInsertRowid);
    groups.forEach(([gname, questions, sequence], gi) => {
      const gid = Number(insGroup.run(cid, sequence ?? gi + 1, gname).lastInsertRowid);
      // Questions count from 1 again in each group, so the sequence orders them only within their
      // group.
      questions.forEach(([qname, required, def], qi) => insQuestion.run(gid, qi + 1, qname, +required, JSON.stringify(def)));
    });
    return cid;
  };
  // Groups 1, 2 and 10, with every kind of field, required and optional questions and both exit rules.
  const boiler = make('Manutenzione generatore di calore', 'general', [
    [
      'Controlli preliminari',
      [
        ['Libretto di impianto presente?', true, yesNo()],
        ['Pressione impianto a freddo', true, { num_1: '', lbl_num_1: 'bar' }],
        ['Matricola bruciatore', false, { char_1: '', lbl_char_1: 'Matricola' }],
        ['Data ultima manutenzione', false, { data_1: '', lbl_data_1: 'Data' }],
        ['Inizio intervento', false, { data_2: '', lbl_data_2: 'Data e ora' }],
        ['Ora di riaccensione', false, { data_3: '', lbl_data_3: 'Ora' }],
        ['Stato scambiatore', false, { scelta_id_1: '', lbl_scelta_id_1: 'Stato', scelta_ids: ['Pulito', 'Leggermente sporco', 'Da pulire'] }],
        ['Componente sostituito', false, { ref_1: '', lbl_ref_1: 'Ricambio', origin_ref_1: 'product.product', domain_ref_1: [['category', '=', 'Filtri']] }],
        ['Referente presente', false, { ref_1: '', lbl_ref_1: 'Cliente', origin_ref_1: 'res.partner' }],
      ],
    ],
    [
      'Analisi di combustione',
      [
        ['Analisi fumi eseguita?', true, yesNo({ type: 'group', value: 'n' })],
        ['Rendimento di combustione', true, { num_1: '', lbl_num_1: '%' }],
        ['CO corretto', false, { num_1: '', lbl_num_1: 'ppm' }],
      ],
    ],
    [
      'Chiusura',
      [
        ['Interventi eseguiti', false, { scelta_ids_1: '', scelta_ids: ['Pulizia bruciatore', 'Pulizia scambiatore', 'Controllo vaso di espansione'] }],
        ['Note per il cliente', false, { text_1: '', lbl_text_1: 'Note' }],
        ['Locale caldaia a norma (aerazione libera)?', true, yesNo({ type: 'check', value: 'n' })],
        ['Targhetta di conformità applicata?', false, yesNo()],
      ],
      10,
    ],
  ]);
  // Used for orders with a checklist whose subject is neither 0 nor 4. The groups give no
  // sequence, so they are numbered 1 and 2.
  const clima = make('Manutenzione impianto di climatizzazione', 'general', [
    [
      'Unità interne',
      [
        ['Filtri puliti o sostituiti?', true, yesNo()],
        ['Sanificazione eseguita?', true, yesNo()],
        ['Interventi eseguiti', false, { scelta_ids_1: '', scelta_ids: ['Pulizia batteria', 'Pulizia scarico condensa', 'Controllo ventilatore'] }],
      ],
    ],
    [
      'Unità esterne',
      [
        ['Batteria condensante pulita?', true, yesNo()],
        ['Temperatura aria in mandata', false, { num_1: '', lbl_num_1: '°C' }],
        ['Osservazioni', false, { char_1: '', lbl_char_1: 'Osservazioni' }],
      ],
    ],
  ]);
  // Goes to equipment that names a gas. Its first question has an exit rule on the answer 'n',
  // with the required amount of gas behind it in the same group.
  const fgas = make('Controllo perdite F-gas', 'matrix', [
    [
      'Controllo perdite',
      [
        ['Perdite rilevate?', true, yesNo({ type: 'group', value: 'n' })],
        ['Gas rabboccato', true, { num_1: '', lbl_num_1: 'kg' }],
        ['Metodo di ricerca', false, { scelta_id_1: '', scelta_ids: ['Cercafughe elettronico', 'Soluzione schiumogena', 'Azoto in pressione'] }],
      ],
    ],
    ['Esito', [['Apparecchiatura funzionante al termine?', true, yesNo()]]],
  ]);
  // The check for equipment without a gas: one group, without exit rules.
  const unit = make('Controllo apparecchiatura', 'matrix', [
    [
      'Controllo',
      [
        ['Funzionamento regolare?', true, yesNo()],
        ['Ore di funzionamento', false, { num_1: '', lbl_num_1: 'h' }],
        ['Note', false, { text_1: '', lbl_text_1: 'Note' }],
      ],
    ],
  ]);
  return { boiler, clima, fgas, unit };
}

/** A demo photo of a report: a JPEG of grey blocks, or a PNG of a colour gradient. */
export function demoPhoto(kind: 'jpeg' | 'png', seed: number): Buffer {
  // The same kind and seed give the same bytes, so expected images can be made again for
  // comparison. The JPEG is 40 by 30 blocks, so 320 by 240 pixels, with greys from 70 to 219. With
  // seed 1 the top left block has 70 + 11 = 81. In the PNG the seed shifts the red channel by 20
  // per step; the modulo keeps the channels within a byte.
  return kind === 'jpeg'
    ? jpegImage(40, 30, (x, y) => 70 + ((x * 5 + y * 3 + seed * 11) % 150))
    : pngImage(160, 120, (x, y) => [(x + seed * 20) % 256, (y * 2) % 256, 160]);
}

/** A signature: dark strokes on white. */
function demoSignature(seed: number): Buffer {
  // Draws a sine wave around row 20 with a height of 10, three pixels thick, so it stays between
  // rows 9 and 31 of the 40. The seed moves the wave sideways, which makes the signatures of one
  // report differ.
  return pngImage(120, 40, (x, y) => (Math.abs(y - 20 - Math.round(10 * Math.sin((x + seed) / 9))) < 2 ? [20, 20, 60] : [255, 255, 255]));
}

/** Days before today of the report that is too old to be changed. */
const OLD_REPORT_DAYS = 45;

/**
 * Earlier reports of the work orders with completed meetings, and beside them, on the first
 * two of the first user's work orders that have one, the other cases of the history: a JPEG
 * photo (the first), a PNG photo (the second, where a colleague also wrote a report); and on
 * each technician's first one a report too old to be changed. `demoFacts(db).history` names
 * the first user's.
 */
function seedHistory(db: DatabaseHandle, today: Date): void {
  // Sorted by appointment id, which is the order of the seed list. What follows relies on it: the
  // first row's technician is the one whose cases are built.
  const done = db
    .prepare(
      `SELECT m.id, m.work_order_id, m.user_id, m.date_start, m.date_end, u.name AS tech
       FROM meetings m JOIN users u ON u.id = m.user_id WHERE m.state = 'done' ORDER BY m.id`,
    )
    .all() as { id: number; work_order_id: number; user_id: number; date_start: string; date_end: string; tech: string }[];
  const insReport = db.prepare(
    `INSERT INTO reports (session_id, name, work_order_id, user_id, meeting_id, create_date, description_activity, note_tecnico,
       tech_name, interv_done, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insItem = db.prepare('INSERT INTO report_items (report_id, session_id, kind, sequence, data) VALUES (?, ?, ?, ?, ?)');
  const insPhoto = db.prepare('INSERT INTO report_photos (report_id, session_id, name, mimetype, data) VALUES (?, ?, ?, ?, ?)');
  const insSign = db.prepare('INSERT INTO report_signatures (report_id, session_id, kind, data) VALUES (?, ?, ?, ?)');
  const year = today.getFullYear();
  // Shared by all calls of `file`, so report names run on without repeating, starting with one
  // that ends in "00300".
  let number = 300;
  // Writes one report with a line of hours and a line of material and returns its id. The caller
  // passes the session key, which has to begin with "seed-": `demoHistory` finds the cases by it
  // and `keepDemoCurrent` picks the reports to move by it. `i` merely chooses the product.
  const file = (
    session: string,
    m: { work_order_id: number; user_id: number; date_start: string; date_end: string; tech: string },
    meeting: number | null,
    notes: string,
    i: number,
  ): number => {
    // Takes the day from the first ten characters of the start stamp, and the end of the work as
    // the time of creation.
    const rid = Number(
      insReport.run(
        session,
        `RAP/${year}/${String(number++).padStart(5, '0')}`,
        m.work_order_id,
        m.user_id,
        meeting,
        m.date_start.slice(0, 10),
        'Eseguito sopralluogo e primo intervento; impianto rimesso in funzione.',
        notes,
        'Referente del cliente',
        0,
        m.date_end,
      ).lastInsertRowid,
    );
    // Characters 11 to 15 of a stamp such as "YYYY-MM-DD HH:mm:ss" are the time, "HH:mm".
    const start = m.date_start.slice(11, 16);
    const minutes = (fromStamp(m.date_end).getTime() - fromStamp(m.date_start).getTime()) / 60_000;
    const end = m.date_end.slice(11, 16);
    // Ids and amounts are written as strings in the JSON. The first line has sequence 0, the
    // material 1, so the two kinds share one count within the report.
    insItem.run(
      rid,
      session,
      'Hour',
      0,
      JSON.stringify({
        tech_id: String(m.user_id),
        tech_id_text: m.tech,
        date: showDate(m.date_start),
        morning_hour_start: start,
        morning_hour_stop: end,
        hour_total: showDuration(minutes),
        km_amount: '24',
      }),
    );
    // Id, name and unit come from the same product, so the line is consistent. The modulo allows
    // any `i`: 42 gives index 2, which is product 3, Gas refrigerante R32, whose unit id 2 is
    // 'kg'. The id adds 1 to the index and the unit name takes 1 away, as ids start at 1.
    insItem.run(
      rid,
      session,
      'Prod',
      1,
      JSON.stringify({
        product_id: String(1 + (i % 40)),
        product_name: products[i % 40][1],
        product_qty: '1',
        product_uom: String(products[i % 40][3]),
        product_uom_name: uoms[products[i % 40][3] - 1],
      }),
    );
    return rid;
  };
  // One report per finished appointment, linked to it and dated by it. The appointment is kept
  // next to the report id because the cases below need its user, order and id.
  const reports = done.map((m, i) => ({ m, rid: file(`seed-${m.id}`, m, m.id, 'Da completare alla prossima visita.', i) }));

  // The cases of the history, on the work orders of the first user that has two with reports.
  const own = reports.filter((r) => r.m.user_id === reports[0].m.user_id);
  // Reports of the same user as the very first one, in order. With the present list these belong
  // to the orders with ids 9 and 12.
  const [first, second] = own;
  // With fewer than two such reports the cases can't be built. The plain reports stay, but no
  // photos, old reports or colleague's report are added, and `demoHistory` then returns null. This
  // also covers a database without finished appointments.
  if (!first || !second) return;
  // Adds a photo and the signatures of customer and technician. The session key must be that of
  // the report itself, as these rows store it beside the report id. The technician's signature
  // uses the seed plus 5 so that the two look different.
  const photo = (rid: number, session: string, kind: 'jpeg' | 'png', seed: number) => {
    insPhoto.run(rid, session, 'Foto n.001', kind === 'jpeg' ? 'image/jpeg' : 'image/png', demoPhoto(kind, seed));
    insSign.run(rid, session, 'partner', demoSignature(seed));
    insSign.run(rid, session, 'tech', demoSignature(seed + 5));
  };
  // `demoHistory` searches by the type of the photo, so one report gets the JPEG and another the
  // PNG.
  photo(first.rid, `seed-${first.m.id}`, 'jpeg', 1);
  photo(second.rid, `seed-${second.m.id}`, 'png', 2);
  // Every technician's first reported work order also has a report too old to be changed.
  const old = atDay(today, -OLD_REPORT_DAYS, 9, 0);
  // Keeps a report when no earlier one has the same user, which leaves the first per technician.
  // The first user's comes out first and so gets the lowest id of the old reports, the one that
  // `demoHistory` picks.
  const firsts = reports.filter((r, i) => reports.findIndex((o) => o.m.user_id === r.m.user_id) === i);
  // Copies the appointment for its user and order but replaces the dates with two hours from 09:00
  // on the old day. The appointment id is null, since that appointment already belongs to the
  // recent report. Starting at 41 gives these lines products from id 2 on.
  firsts.forEach(({ m }, i) =>
    file(
      `seed-old-${m.id}`,
      { ...m, date_start: toStamp(old), date_end: toStamp(new Date(old.getTime() + 2 * 3_600_000)) },
      null,
      'Primo sopralluogo.',
      41 + i,
    ),
  );
  // A colleague's report on the second, where he has an appointment too.
  const colleague = db
    .prepare(
      `SELECT m.user_id, u.name AS tech FROM meetings m JOIN users u ON u.id = m.user_id
       WHERE m.work_order_id = ? AND m.user_id != ? AND m.state != 'cancel' ORDER BY m.id LIMIT 1`,
    )
    .get(second.m.work_order_id, second.m.user_id) as { user_id: number; tech: string } | undefined;
  // Needs another user with an appointment on the second order that is not cancelled. If there is
  // none, nothing is written and `demoHistory` returns null.
  if (colleague) {
    // One hour from 14:00 two days ago, so this report is recent. The row takes the order from the
    // second report but user and name from the colleague, and like the old reports it has no
    // appointment.
    const at = atDay(today, -2, 14, 0);
    file(
      `seed-colleague-${second.m.id}`,
      {
        work_order_id: second.m.work_order_id,
        user_id: colleague.user_id,
        tech: colleague.tech,
        date_start: toStamp(at),
        date_end: toStamp(new Date(at.getTime() + 3_600_000)),
      },
      null,
      'Verifica del collega.',
      42,
    );
  }
}

/** An empty database gets the demo data (unless `seed` is false); a seeded one is kept current. */
export function ensureDemoData(db: DatabaseHandle, opts: { seed?: boolean; today?: Date } = {}): void {
  // A given day makes the result repeatable; it is used for seeding and for moving the dates
  // alike.
  const today = opts.today ?? new Date();
  // Start-up may wait longer for a lock than a request does.
  const wait = Number(db.pragma('busy_timeout', { simple: true }));
  // Five seconds, in milliseconds. The setting belongs to the connection, which lives on after
  // this function, so the earlier value is read first and put back at the end.
  db.pragma('busy_timeout = 5000');
  try {
    // No users means empty, since seeding inserts users and commits them together with the rest.
    const empty = (db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n === 0;
    // With `seed` false an empty database goes to the other branch too. That does no harm: there
    // is no `demo_anchor`, so `keepDemoCurrent` returns 0 and leaves it empty.
    if (empty && opts.seed !== false) seedDemoData(db, today);
    else keepDemoCurrent(db, today);
  } finally {
    // In `finally`, so that requests get their own waiting time back even when seeding throws.
    db.pragma(`busy_timeout = ${wait}`);
  }
}

/**
 * Moves the demo's dates forward by the days passed since it was seeded, so an old
 * demo database still shows today's appointments.
 */
export function keepDemoCurrent(db: DatabaseHandle, today: Date = new Date()): number {
  // The result is the number of days moved, 0 when nothing was changed.
  const row = db.prepare("SELECT value FROM meta WHERE key = 'demo_anchor'").get() as { value: string } | undefined;
  // A database that was not filled by `seedDemoData` has no anchor, and its dates are left alone.
  if (!row) return 0;
  const days = daysBetween(fromStamp(row.value), today);
  // Makes repeated starts on one day harmless: the anchor already names today.
  if (days === 0) return 0;
  // A modifier for SQLite's date functions, such as "+3 days". A negative number brings its own
  // sign, so a clock set back moves the dates back as "-2 days".
  const shift = `${days >= 0 ? '+' : ''}${days} days`;
  // Moves whole days and keeps the time: with "+3 days" an appointment at 08:30 stays at 08:30.
  // The format has to be the one of the stored stamps, as they are cut by character position
  // elsewhere. NULL stays NULL. Column names can't be bound, so they are put into the text; they
  // come from the literals below.
  const stamp = (col: string) => `${col} = strftime('%Y-%m-%d %H:%M:%S', ${col}, @shift)`;
  // Dates and anchor change together. If the dates were saved without the anchor, the next start
  // would move them a second time.
  db.transaction(() => {
    // Moves all appointments, including ones added since seeding, so their distances from each
    // other stay the same.
    db.prepare(`UPDATE meetings SET ${stamp('date_start')}, ${stamp('date_end')}`).run({ shift });
    db.prepare(`UPDATE work_orders SET ${stamp('date_open')}`).run({ shift });
    // Only reports whose session key starts with "seed-" are moved; others keep the dates they
    // were written with. `create_date` is a plain day and so uses `date()` instead of the stamp
    // format.
    db.prepare(`UPDATE reports SET create_date = date(create_date, @shift), ${stamp('created_at')} WHERE session_id LIKE 'seed-%'`).run({ shift });
    // From now on the shift is counted from today, so the next one covers just the days that pass
    // after this.
    db.prepare("UPDATE meta SET value = ? WHERE key = 'demo_anchor'").run(toDay(today));
  })();
  return days;
}
