// Logons of the demo database. Demo data only: the seed stores them scrypt-hashed.

export const DEMO_DATABASE = 'VelmoraCloud';

export interface DemoUser {
  id: number;
  login: string;
  password: string;
  name: string;
  /** Locale code of the account, as the language request answers it. */
  lang: 'it_IT' | 'en_US';
  /** Short description of the role, printed at start-up. */
  role: string;
  isOncallManager: boolean;
  onCall: boolean;
  canCloseWo: boolean;
  vehicleManage: boolean;
}

export const demoUsers: readonly DemoUser[] = [
  {
    id: 2,
    login: 'mario.rossi',
    password: 'demo-it',
    name: 'Mario Rossi',
    lang: 'it_IT',
    role: 'technician',
    isOncallManager: false,
    onCall: true,
    canCloseWo: true,
    vehicleManage: true,
  },
  {
    id: 3,
    login: 'john.smith',
    password: 'demo-en',
    name: 'John Smith',
    lang: 'en_US',
    role: 'technician',
    isOncallManager: false,
    onCall: false,
    canCloseWo: false,
    vehicleManage: false,
  },
  {
    id: 4,
    login: 'laura.bianchi',
    password: 'demo-mgr',
    name: 'Laura Bianchi',
    lang: 'it_IT',
    role: 'technician, on-call manager',
    isOncallManager: true,
    onCall: true,
    canCloseWo: true,
    vehicleManage: true,
  },
  {
    id: 5,
    login: 'giuseppe.verdi',
    password: 'demo-tec',
    name: 'Giuseppe Verdi',
    lang: 'it_IT',
    role: 'technician',
    isOncallManager: false,
    onCall: true,
    canCloseWo: false,
    vehicleManage: true,
  },
];

export function demoUser(login: string): DemoUser {
  const u = demoUsers.find((x) => x.login === login);
  if (!u) throw new Error(`no demo user ${login}`);
  return u;
}
