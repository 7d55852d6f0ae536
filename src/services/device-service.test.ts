/*
 * Runs DeviceService against fakes of the device, package, secure store and native channel
 * readers, so no phone is needed. Each test builds a fresh set through setUp, then steers the
 * service by changing a fake's info, failure or answers before the call. The tests cover how the
 * name is joined, what the sign-in payload holds and in which order, and how each kind of channel
 * answer becomes a boolean or a rejection.
 */
import { describe, expect, it } from 'vitest';
import { FakeDeviceChannel } from '../platform/device-channel/fake';
import {
  MissingPluginError,
  PlatformError,
  type DeviceChannelMethod,
} from '../platform/device-channel/types';
import { FakeDeviceInfoReader } from '../platform/device-info/fake';
import { FakePackageInfoReader } from '../platform/package-info/fake';
import { FakeSecureStore } from '../platform/secure-store/fake';
import { DeviceService } from './device-service';
import { TokenStore } from './token-store';

function setUp(pushToken: string | null = null) {
  const store = new FakeSecureStore();
  let uuids = 0;
  // The counter makes each generated id different, so generating a second one would show as a
  // changed device_uuid. It leaves room for one digit: a tenth id would make the last group longer
  // than twelve characters.
  const tokenStore = new TokenStore(store, () => `00000000-0000-4000-8000-00000000000${(uuids += 1)}`);
  // The service keeps a reference to this object, so a test can change pushToken between two
  // calls.
  const notifications = { pushToken };
  const deviceInfo = new FakeDeviceInfoReader();
  const packageInfo = new FakePackageInfoReader();
  const channel = new FakeDeviceChannel();
  const service = new DeviceService(tokenStore, notifications, deviceInfo, packageInfo, channel);
  return { service, store, notifications, deviceInfo, packageInfo, channel };
}

describe('DeviceService.deviceName', () => {
  it.each<[string, string, string]>([
    ['  Samsung ', 'SM-A546B ', 'Samsung SM-A546B'],
    ['', 'Pixel 8', 'Pixel 8'],
    ['   ', ' Pixel 8', 'Pixel 8'],
    ['Google', '', 'Google'],
    ['', '', ''],
  ])('manufacturer %j and model %j give %j', async (manufacturer, model, expected) => {
    const { service, deviceInfo } = setUp();
    deviceInfo.info = { manufacturer, model };
    expect(await service.deviceName()).toBe(expected);
  });

  it('passes on a failure of the device information', async () => {
    const { service, deviceInfo } = setUp();
    deviceInfo.failure = new Error('no info');
    await expect(service.deviceName()).rejects.toThrow('no info');
  });
});

describe('DeviceService.registrationPayload', () => {
  it('carries its members in order, with "push_token" null when there is none', async () => {
    const { service } = setUp(null);
    const payload = await service.registrationPayload();
    // Comparing the serialized text checks member order too, which toEqual ignores. It also tells
    // null from undefined, since JSON.stringify drops an undefined member.
    expect(JSON.stringify(payload)).toBe(
      '{"device_uuid":"00000000-0000-4000-8000-000000000001","platform":"android",' +
        '"device_name":"Google Pixel 8","app_version":"1.4.2","push_token":null}',
    );
  });

  it('carries the push token of the moment', async () => {
    const { service, notifications } = setUp('tok-1');
    expect((await service.registrationPayload()).push_token).toBe('tok-1');
    notifications.pushToken = 'tok-2';
    expect((await service.registrationPayload()).push_token).toBe('tok-2');
  });

  it('sends the same device identity on every sign-in of the installation', async () => {
    const { service, store } = setUp();
    const first = await service.registrationPayload();
    const second = await service.registrationPayload();
    expect(second.device_uuid).toBe(first.device_uuid);
    expect(store.values.get('device_uuid')).toBe(first.device_uuid);
  });

  it('fails when the package information fails', async () => {
    const { service, packageInfo } = setUp();
    packageInfo.failure = new Error('no package');
    await expect(service.registrationPayload()).rejects.toThrow('no package');
  });
});

describe('DeviceService.appVersion', () => {
  it('is the version name', async () => {
    const { service, packageInfo } = setUp();
    packageInfo.info = { versionName: '2.0.1' };
    expect(await service.appVersion()).toBe('2.0.1');
  });
});

describe('device channel answers', () => {
  const otherFailure = new TypeError('bridge broke');
  type Outcome = boolean | 'fails';
  // After the label and the native answer come the expected results for precise location and for
  // battery. They differ only without a native handler: preciseLocationGranted turns
  // MissingPluginError into false, while batteryOptimizationIgnored lets it through.
  const cases: [string, boolean | null | Error, Outcome, Outcome][] = [
    ['true', true, true, true],
    ['false', false, false, false],
    ['nothing (null)', null, false, false],
    ['a native error', new PlatformError('denied', 'E_FAIL'), false, false],
    ['no native handler', new MissingPluginError(), false, 'fails'],
    ['another failure', otherFailure, 'fails', 'fails'],
  ];

  // Folds a rejection into a value so that both methods can be compared with the table. The error
  // itself is lost here, so the last test checks its identity.
  async function outcome(run: () => Promise<boolean>): Promise<Outcome> {
    try {
      return await run();
    } catch {
      return 'fails';
    }
  }

  it.each(cases)('when the native side answers %s', async (_label, answer, precise, battery) => {
    const { service, channel } = setUp();
    const methods: DeviceChannelMethod[] = ['isPreciseLocationEnabled', 'isIgnoringBatteryOptimizations'];
    for (const method of methods) channel.answers[method] = answer;
    expect(await outcome(() => service.preciseLocationGranted())).toBe(precise);
    expect(await outcome(() => service.batteryOptimizationIgnored())).toBe(battery);
    // Each method reaches the channel exactly once, in this order, even when the answer is an
    // error: nothing is retried.
    expect(channel.calls).toEqual(methods);
  });

  it('passes on a failure that is neither a native error nor a missing handler unchanged', async () => {
    const { service, channel } = setUp();
    channel.answers.isPreciseLocationEnabled = otherFailure;
    // toBe compares by reference, so a wrapped or copied error would not pass.
    await expect(service.preciseLocationGranted()).rejects.toBe(otherFailure);
  });
});
