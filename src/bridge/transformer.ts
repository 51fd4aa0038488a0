// Shared by the app process and the window: no Node-only imports here.
import { SuperJSON } from 'superjson';
import { Address } from '../mail/address';
import { CheckInterval } from '../notify/check_interval';
import { MailSignature } from '../settings/signature';

/**
 * How values cross the window's socket. Dates, sets, maps and undefined survive as they are; the
 * classes of our own that snapshots and rows carry are registered here by name, so the window gets
 * real instances (an `Address` with its `display`, a `MailSignature` with `equals`). A class that
 * travels and is missing here arrives as a plain object: register it beside its siblings.
 */
export const bridgeTransformer = new SuperJSON();

bridgeTransformer.registerCustom<Address, { n: string; a: string }>(
  {
    isApplicable: (v): v is Address => v instanceof Address,
    serialize: (v) => ({ n: v.name, a: v.email }),
    deserialize: (v) => new Address(v.n, v.a),
  },
  'Address',
);

bridgeTransformer.registerCustom<MailSignature, { id: string; name: string; text: string }>(
  {
    isApplicable: (v): v is MailSignature => v instanceof MailSignature,
    serialize: (v) => ({ id: v.id, name: v.name, text: v.text }),
    deserialize: (v) => new MailSignature(v.id, v.name, v.text),
  },
  'MailSignature',
);

bridgeTransformer.registerCustom<CheckInterval, number>(
  {
    isApplicable: (v): v is CheckInterval => v instanceof CheckInterval,
    // Manual is the one interval without minutes.
    serialize: (v) => v.minutes ?? -1,
    deserialize: (v) => (v > 0 ? CheckInterval.custom(v) : CheckInterval.manual),
  },
  'CheckInterval',
);
