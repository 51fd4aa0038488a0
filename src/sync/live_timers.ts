// The clocks of the live sessions, given from outside so that tests can use short delays.

/** Stops a timer; calling it again does nothing. */
export type CancelTimer = () => void;

export interface LiveTimers {
  /** Calls `tick` every `ms` milliseconds until cancelled. */
  every(ms: number, tick: () => void): CancelTimer;
  /** Calls `fire` once after `ms` milliseconds unless cancelled before. */
  after(ms: number, fire: () => void): CancelTimer;
}

/** Node's timers. They do not keep the process alive on their own: a session is no reason to stay. */
export const systemTimers: LiveTimers = {
  every(ms, tick) {
    const timer = setInterval(tick, ms);
    timer.unref();
    return () => clearInterval(timer);
  },
  after(ms, fire) {
    const timer = setTimeout(fire, ms);
    timer.unref();
    return () => clearTimeout(timer);
  },
};
