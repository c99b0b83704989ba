const ReactNativeEnvironment = require('@react-native/jest-preset/jest/react-native-env');

/**
 * The test environment with the device's wall clock and time zone moved for a whole suite, as a
 * phone whose owner travelled or stayed up late would have them: the clock starts at
 * `testEnvironmentOptions.deviceClock.start` (an instant with its offset) when the suite starts
 * and runs on from there, in `deviceClock.zone`. Timers, queues and monotonic time stay real.
 * A suite that fixes its own clock with fake timers keeps its instant; fake timers that name none
 * start at the moved clock, not the machine's.
 */
class DeviceClockEnvironment extends ReactNativeEnvironment {
  constructor(config, context) {
    super(config, context);
    const clock = config.projectConfig.testEnvironmentOptions.deviceClock;
    const start = Date.parse(clock?.start);
    if (!clock?.zone || Number.isNaN(start)) {
      throw new Error('DeviceClockEnvironment: testEnvironmentOptions.deviceClock needs a zone and a start instant');
    }
    this.zone = clock.zone;
    // Written with its zone's offset, the start names the day the device shows at first.
    this.firstDay = clock.start.slice(0, 10);

    const RealDate = this.global.Date;
    const offset = start - RealDate.now();
    const now = () => RealDate.now() + offset;
    function DeviceDate(...args) {
      if (!new.target) return new RealDate(now()).toString();
      return args.length === 0 ? new RealDate(now()) : new RealDate(...args);
    }
    DeviceDate.prototype = RealDate.prototype;
    DeviceDate.now = now;
    DeviceDate.parse = RealDate.parse;
    DeviceDate.UTC = RealDate.UTC;
    this.global.Date = DeviceDate;

    // Jest's fake timers start at the machine's time unless told otherwise; give them the moved
    // one. A Jest whose timers no longer have this step must fail here, not run on the real clock.
    const timers = this.fakeTimersModern;
    if (typeof timers?._toSinonFakeTimersConfig !== 'function') {
      throw new Error('DeviceClockEnvironment: this Jest has no modern fake timers to start at the device clock');
    }
    const toSinon = timers._toSinonFakeTimersConfig.bind(timers);
    timers._toSinonFakeTimersConfig = (options = {}) => toSinon({ ...options, now: options.now ?? now() });
  }

  async setup() {
    await super.setup();
    // The zone belongs to the process: Node reads it again whenever TZ is set. A worker runs one
    // suite at a time, and the zone is put back when the suite ends.
    this.zoneBefore = process.env.TZ;
    process.env.TZ = this.zone;
    const inForce = new Intl.DateTimeFormat().resolvedOptions().timeZone;
    if (inForce !== this.zone) throw new Error(`DeviceClockEnvironment: the clock did not move to ${this.zone}`);
    const now = new this.global.Date();
    const shown = [now.getFullYear(), now.getMonth() + 1, now.getDate()]
      .map((n) => String(n).padStart(2, '0'))
      .join('-');
    if (shown !== this.firstDay) {
      throw new Error(`DeviceClockEnvironment: the device shows ${shown}, not ${this.firstDay}, in ${this.zone}`);
    }
  }

  async teardown() {
    if (this.zoneBefore === undefined) delete process.env.TZ;
    else process.env.TZ = this.zoneBefore;
    await super.teardown();
  }
}

module.exports = DeviceClockEnvironment;
