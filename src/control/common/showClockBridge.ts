import { notification } from '../../shell/common/bridge.js';
import { s } from '../../shell/common/shape.js';

/** The show clock's record as it travels: null while stopped, else its phase and reference times. */
export const showClockRecord = () => s.nullable(s.record({ phase: s.literal('preshow', 'running') }));

/** The control window's show notices (`api`): the main process keeps the clock and net duration for quit and for slaves, and passes the transport on. */
export const showClockMembers = {
  /** After every start, stop, switch to running, marker drop and seek. */
  notifyShowClock: notification(showClockRecord()),
  /** The net duration in minutes: at load when stored, after each save. */
  notifyNetDuration: notification(s.nullable(s.number())),
  /** A master's transport for its slaves: a page's play, pause, resume or stop, or "stopAll" when the show clock stops. */
  notifyTransport: notification(s.record({ action: s.literal('play', 'pause', 'resume', 'stop', 'stopAll') })),
};
