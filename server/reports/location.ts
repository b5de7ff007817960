// Whether the device stands at the work order's site, before the report is signed.
import type { XmlRpcValue } from '../../protocol/xmlrpc';
import type { OpArgs } from '../../protocol/catalogue';
import { visibleIds } from '../workorders/workorders';
import { idOf } from './reports';
import { member, SimpleError, type CallContext } from '../dispatch/rpc';
import { t } from '../dispatch/texts';

export const DEFAULT_LOCATION_RADIUS_M = 500;

const EARTH_RADIUS_M = 6_371_008.8;

/** Great-circle distance in metres. */
export function distanceM(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(a)));
}

interface Site {
  latitude: number | null;
  longitude: number | null;
}

const coordinate = (v: XmlRpcValue | undefined, limit: number): number | null =>
  typeof v === 'number' && Number.isFinite(v) && Math.abs(v) <= limit ? v : null;

/**
 * `check_location(work-order id, position record)`: true when the position lies within the
 * radius of the work order's site. A site without coordinates cannot be checked and allows
 * signing; a position without coordinates does not.
 */
export function checkLocation(ctx: CallContext, args: OpArgs<'checkLocation'>, known?: { site: Site | null }): XmlRpcValue {
  const [idArg, position] = args;
  let site: Site | null | undefined;
  if (known) site = known.site;
  else {
    const id = idOf(idArg);
    if (id === null) throw new SimpleError(t(ctx.lang, 'bad_arguments'));
    if (!visibleIds(ctx.db, ctx.user).has(id)) throw new SimpleError(t(ctx.lang, 'wo_not_visible'));
    site = ctx.db.prepare('SELECT a.latitude, a.longitude FROM work_orders wo JOIN partner_addresses a ON a.id = wo.address_id WHERE wo.id = ?').get(id) as
      Site | undefined;
  }
  const lat = coordinate(member(position, 'latitude'), 90);
  const lng = coordinate(member(position, 'longitude'), 180);
  if (lat === null || lng === null) return false;
  if (!site || site.latitude === null || site.longitude === null) return true;
  return distanceM(lat, lng, site.latitude, site.longitude) <= ctx.locationRadiusM;
}
