import { notification } from '../../shell/common/bridge.js';
import { s } from '../../shell/common/shape.js';

/** The show clock's record as it travels: null while stopped, else its phase and reference times. */
export const showClockRecord = () => s.nullable(s.record({ phase: s.literal('preshow', 'running') }));

/** The control window's show clock notices (`api`): the main process keeps the latest of each for quit and for slaves. */
export const showClockMembers = {
  /** After every start, stop, switch to running, marker drop and seek. */
  notifyShowClock: notification(showClockRecord()),
  /** The net duration in minutes: at load when stored, after each save. */
  notifyNetDuration: notification(s.nullable(s.number())),
};
