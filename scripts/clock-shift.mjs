// Moves this process's clock by KANUVI_CLOCK_SHIFT_DAYS (loaded with `node --import`), so that the
// whole test run can be tried on another day: `npm run test:shifted`. Only the wall clock moves
// (Date); timers and monotonic time run as they are.

/** The shift in milliseconds, 0 when none is asked for. */
export function clockShiftMs(env = process.env) {
  const days = Number(env.KANUVI_CLOCK_SHIFT_DAYS ?? 0);
  return Number.isFinite(days) ? Math.round(days * 86_400_000) : 0;
}

/**
 * Source of a script that replaces the global Date with one `ms` ahead: `new Date()` and
 * `Date.now()` move, dates built from a value do not. The same text runs in Node and, as an
 * init script, in every page of the browser.
 */
export function shiftSource(ms) {
  return `(() => {
  const Real = globalThis.Date;
  if (Real.__shiftMs !== undefined) return;
  const off = ${Number(ms)};
  class Shifted extends Real {
    constructor(...args) {
      if (args.length === 0) super(Real.now() + off);
      else super(...args);
    }
    static now() {
      return Real.now() + off;
    }
  }
  Object.defineProperty(Shifted, '__shiftMs', { value: off });
  // Date() called without new gives the text of now
  globalThis.Date = new Proxy(Shifted, { apply: () => new Shifted().toString() });
})();`;
}

const ms = clockShiftMs();
if (ms !== 0) (0, eval)(shiftSource(ms));
