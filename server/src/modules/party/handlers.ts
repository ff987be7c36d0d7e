/*
 * Maps each endpoint of the party contract to one call of the parties service, passing on the
 * caller and the parsed input. Rules, transactions and replies belong to the service; only the
 * city lookup is answered here, straight from the geocoder.
 */
import type { partyEndpoints } from '@quorvel/contract';
import type { Geocoder } from '../../providers/geocoder/index.ts';
import type { ModuleHandlers } from '../registrar.ts';
import type { Parties } from './service.ts';

/** Endpoints of module `party`: the list, the detail and the place lookup serve guests too. */
export function partyHandlers(parties: Parties, geocoder: Geocoder): ModuleHandlers<typeof partyEndpoints> {
  // The ModuleHandlers type ties these keys to the contract, so a renamed endpoint shows up as a
  // type error.
  return {
    'client/pub.queryIndexPages': (input, { caller }) => parties.list(caller, input),
    'client/pub.getH5City': async ({ lonlat: [lng, lat] }) => {
      // The request carries longitude first, while the geocoder takes latitude first. A place it
      // cannot name gives an empty reply, not an error.
      const adrInfo = await geocoder.locate(lat, lng);
      return adrInfo ? { adrInfo } : {};
    },
    'client/pub.queryDetail': (input, { caller }) => parties.detail(caller, input),
    'client/party.updStatus': (input, { caller }) => parties.decide(caller, input),
    'client/party.kickOut': (input, { caller }) => parties.kick(caller, input),
    'client/party.join': (input, { caller }) => parties.join(caller, input),
    'client/party.joinCancel': (input, { caller }) => parties.joinCancel(caller, input),
    'client/party.quit': (input, { caller }) => parties.quit(caller, input),
    'client/party.cancel': (input, { caller }) => parties.cancel(caller, input),
    'client/party.queryUpdInfo': (input, { caller }) => parties.editorInfo(caller, input),
    'client/party.addUpdate': (input, { caller }) => parties.save(caller, input),
    'client/party.updNotice': (input, { caller }) => parties.postNotice(caller, input),
  };
}
