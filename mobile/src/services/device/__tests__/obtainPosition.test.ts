/*
 * Checks the flow that leads from the location service through the permission to a position, and
 * then the fake device it runs on. The fake is scripted through its constructor and `fail`, and
 * logs each operation in `calls`, so the tests can compare the order of steps as well as the
 * outcome. The second block pins the fake's own behaviour, on which such tests depend.
 */
import {
  obtainPosition,
  type LocationOutcome,
  type LocationPermission,
} from '../../DeviceServices';
import { FakeDeviceServices } from '../FakeDeviceServices';

const here = { latitude: 12.9716, longitude: 77.5946 };

describe('obtainPosition', () => {
  // Each row gives the device state, the answers to permission requests, and the exact operations
  // expected. In the 'denied forever' row a request would be answered with 'whileInUse', so an
  // outcome of 'deniedForever' proves that none was made.
  it.each<{
    name: string;
    serviceEnabled: boolean;
    permission: LocationPermission;
    requestAnswers: LocationPermission[];
    outcome: LocationOutcome;
    operations: string[];
  }>([
    {
      name: 'service off: nothing else is asked',
      serviceEnabled: false,
      permission: 'whileInUse',
      requestAnswers: [],
      outcome: { kind: 'serviceDisabled' },
      operations: ['isLocationServiceEnabled'],
    },
    {
      name: 'denied, then denied on the one request',
      serviceEnabled: true,
      permission: 'denied',
      requestAnswers: ['denied'],
      outcome: { kind: 'denied' },
      operations: ['isLocationServiceEnabled', 'checkPermission', 'requestPermission'],
    },
    {
      name: 'denied, then denied forever on the request',
      serviceEnabled: true,
      permission: 'denied',
      requestAnswers: ['deniedForever'],
      outcome: { kind: 'deniedForever' },
      operations: ['isLocationServiceEnabled', 'checkPermission', 'requestPermission'],
    },
    {
      name: 'denied, then allowed on the request',
      serviceEnabled: true,
      permission: 'denied',
      requestAnswers: ['whileInUse'],
      outcome: { kind: 'position', position: here },
      operations: [
        'isLocationServiceEnabled',
        'checkPermission',
        'requestPermission',
        'getCurrentPosition',
      ],
    },
    {
      name: 'denied forever: no request',
      serviceEnabled: true,
      permission: 'deniedForever',
      requestAnswers: ['whileInUse'],
      outcome: { kind: 'deniedForever' },
      operations: ['isLocationServiceEnabled', 'checkPermission'],
    },
    {
      name: 'allowed while in use',
      serviceEnabled: true,
      permission: 'whileInUse',
      requestAnswers: [],
      outcome: { kind: 'position', position: here },
      operations: ['isLocationServiceEnabled', 'checkPermission', 'getCurrentPosition'],
    },
    {
      name: 'allowed always',
      serviceEnabled: true,
      permission: 'always',
      requestAnswers: [],
      outcome: { kind: 'position', position: here },
      operations: ['isLocationServiceEnabled', 'checkPermission', 'getCurrentPosition'],
    },
  ])('$name', async ({ serviceEnabled, permission, requestAnswers, outcome, operations }) => {
    const device = new FakeDeviceServices({
      serviceEnabled,
      permission,
      requestAnswers,
      position: here,
    });

    await expect(obtainPosition(device)).resolves.toEqual(outcome);
    // Compares the full list in order, so an extra prompt or a position read after a refusal fails
    // the test even when the outcome is right.
    expect(device.calls.map((call) => call.operation)).toEqual(operations);
  });

  it.each(['requestPermission', 'getCurrentPosition'] as const)(
    'passes a failure of %s on to the caller',
    async (operation) => {
      // Starting from 'denied' makes the flow go through the request, and the answer 'always' lets
      // it continue to the position read, so both operations under test are reached.
      const device = new FakeDeviceServices({ permission: 'denied', requestAnswers: ['always'] });
      device.fail(operation, new Error('location unavailable'));

      // A thrown error is not folded into one of the outcomes; the caller has to handle it
      // separately.
      await expect(obtainPosition(device)).rejects.toThrow('location unavailable');
    },
  );
});

describe('FakeDeviceServices', () => {
  it('answers picks from its queue in order, then cancels', async () => {
    const first = { uri: 'file:///a.jpg', name: 'a.jpg' };
    // The null is a scripted cancel. The third pick finds the queue used up and gets null as well,
    // so a test need not script trailing cancels.
    const device = new FakeDeviceServices({ picks: [first, null] });
    const options = { source: 'camera', quality: 80, maxWidth: 1200, maxHeight: 1200 } as const;

    expect(await device.pickImage(options)).toEqual(first);
    expect(await device.pickImage(options)).toBeNull();
    expect(await device.pickImage(options)).toBeNull();
    expect(device.callsOf('pickImage')).toEqual([[options], [options], [options]]);
  });

  it('fails only as many times as scripted, and still records the call', async () => {
    const device = new FakeDeviceServices();
    // The last argument limits the failure to one call, which lets a test play an error followed
    // by a successful retry.
    device.fail('placemarkFromCoordinates', new Error('no geocoder'), 1);

    await expect(device.placemarkFromCoordinates(1, 2)).rejects.toThrow('no geocoder');
    await expect(device.placemarkFromCoordinates(1, 2)).resolves.toEqual([
      { locality: 'Pune', administrativeArea: 'Maharashtra' },
    ]);
    // Two entries: the failed call is logged like the successful one, so counts include attempts
    // that threw.
    expect(device.callsOf('placemarkFromCoordinates')).toEqual([
      [1, 2],
      [1, 2],
    ]);
  });

  it('keeps preferences in a map and clears all of them', async () => {
    const device = new FakeDeviceServices();
    await device.setString('auth_id', 'uid-1');
    await device.setBool('is_logged_in', true);
    // Keys carry no prefix and the boolean stays a boolean, unlike on the web, where it is stored
    // as prefixed text.
    expect(Object.fromEntries(device.preferences)).toEqual({
      auth_id: 'uid-1',
      is_logged_in: true,
    });

    await device.clearPreferences();
    expect(device.preferences.size).toBe(0);
  });
});
