// Written by scripts/ionic-entry.mjs from the installed @ionic/core: do not edit.
// `initialize` straight from its module, so that the first load does not take
// in everything @ionic/core/components re-exports.
import type * as Core from '@ionic/core/components';
import * as chunk from '@ionic/core/components/p-DF5FRPZh.js';

export const initialize = (chunk as unknown as Record<string, typeof Core.initialize>)['i'];
