/*
 * Tests the web device services and the image picker helpers without a real browser. Place lookups
 * travel over real HTTP to a server on the loopback address, and a test decides the reply by
 * installing a handler before it calls. Most other tests go through `environment()`, which fills a
 * WebEnvironment with fakes that answer from a script and record what they were asked, so a test
 * can check both the result and the requests behind it. The scaling and file chooser tests skip
 * the service and call `fitImageFile` and `chooseImageFiles` directly with their own fakes.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { NotAnImageError, type LocationPermission } from '../../DeviceServices';
// Resolves to the web variant here, as it does in the web build.
import { createDeviceServices } from '../deviceServices';
import { PREFERENCE_PREFIX, type KeyValueStorage } from '../preferences';
import {
  chooseImageFiles,
  fitImageFile,
  type DecodedImage,
  type FileRequest,
  type ImageTools,
} from '../webImagePicker';
import { WebDeviceServices, type GeolocationLike, type WebEnvironment } from '../WebDeviceServices';

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

describe('place lookup through the local cloud', () => {
  let server: Server;
  let baseUrl: string;
  // Read afresh by the server callback on every request, so `answer` can swap the reply while the
  // one server keeps running for the whole block.
  let handler: Handler;
  const seen: URL[] = [];

  beforeAll(async () => {
    server = createServer((request, response) => {
      // Logged before the handler answers, so a request is already listed when the lookup settles.
      // `request.url` holds only path and query, and the base is there just to make it parse.
      seen.push(new URL(request.url ?? '/', 'http://localhost'));
      handler(request, response);
    });
    // Port 0 lets the system pick a free port. `address()` gives that port only once listening has
    // begun, hence the wait before `baseUrl` is built.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  beforeEach(() => {
    // Empties the array in place, because the server callback pushes to this same one. Without it,
    // `seen[0]` and the length checks would see requests of earlier tests.
    seen.length = 0;
  });

  // A string body goes out as it is, which lets a test send text that is not JSON under a JSON
  // content type; anything else is serialised.
  function answer(status: number, body: unknown): void {
    handler = (_request, response) => {
      response.writeHead(status, { 'content-type': 'application/json' });
      response.end(typeof body === 'string' ? body : JSON.stringify(body));
    };
  }

  // The default is evaluated on each call, so it picks up `baseUrl` after `beforeAll` has set it.
  // Building the device directly in the describe body would capture undefined.
  const device = (cloudUrl = baseUrl) => new WebDeviceServices(environment({ cloudUrl }));

  it('asks the reverse endpoint with the coordinates and gives its places', async () => {
    answer(200, {
      places: [
        { locality: 'Pune', administrativeArea: 'Maharashtra' },
        { locality: 'Pimpri', administrativeArea: 'Maharashtra' },
      ],
    });

    const places = await device().placemarkFromCoordinates(18.5204, 73.8567);

    expect(places).toEqual([
      { locality: 'Pune', administrativeArea: 'Maharashtra' },
      { locality: 'Pimpri', administrativeArea: 'Maharashtra' },
    ]);
    expect(seen).toHaveLength(1);
    expect(seen[0].pathname).toBe('/api/places/reverse');
    // Query values arrive as text, so this also pins how the number is written: 18.5204 must not
    // be rounded or padded on its way into the address.
    expect(seen[0].searchParams.get('latitude')).toBe('18.5204');
    expect(seen[0].searchParams.get('longitude')).toBe('73.8567');
  });

  it('is what createDeviceServices wires up for the web build', async () => {
    answer(200, { places: [{ locality: 'Nagpur', administrativeArea: 'Maharashtra' }] });
    // Only the cloud address is passed, so the factory must supply the rest of the environment
    // itself, and do so without failing in this test runtime.
    const web = createDeviceServices({ cloudUrl: baseUrl });

    expect(web).toBeInstanceOf(WebDeviceServices);
    await expect(web.placemarkFromCoordinates(21.15, 79.09)).resolves.toEqual([
      { locality: 'Nagpur', administrativeArea: 'Maharashtra' },
    ]);
  });

  it('accepts a cloud address with a trailing slash', async () => {
    answer(200, { places: [] });
    // Plain joining would send `//api/places/reverse`. Parsed against the base in the server
    // callback, that reads `api` as the host and leaves `/places/reverse` as the path, so the
    // check below would fail.
    await expect(device(`${baseUrl}/`).placemarkFromCoordinates(-33.9, 151.2)).resolves.toEqual([]);
    expect(seen[0].pathname).toBe('/api/places/reverse');
  });

  it('gives "" for fields a place lacks', async () => {
    answer(200, {
      places: [{ locality: 'Panaji' }, { administrativeArea: 'Goa', locality: null }],
    });
    // A missing field and a null one are treated alike, and an incomplete place keeps its position
    // in the list instead of being dropped.
    await expect(device().placemarkFromCoordinates(15.49, 73.82)).resolves.toEqual([
      { locality: 'Panaji', administrativeArea: '' },
      { locality: '', administrativeArea: 'Goa' },
    ]);
  });

  it.each([
    ['an error status', 500, { error: { code: 'internal', message: 'boom' } }, 'status 500'],
    ['a body without places', 200, { result: [] }, 'no list of places'],
    ['a body that is not JSON', 200, '<html>', ''],
  ])('throws on %s', async (_name, status, body, message) => {
    answer(status, body);
    // `toThrow` with a string looks for a substring, so the rows fix only the telling part of the
    // message and leave its wording free.
    await expect(device().placemarkFromCoordinates(1, 2)).rejects.toThrow(message);
  });

  it('throws, without a request, on coordinates that are not numbers', async () => {
    await expect(device().placemarkFromCoordinates(Number.NaN, 2)).rejects.toThrow('Invalid');
    // The coordinates must be checked before anything is sent; a request that reached the server
    // would have been logged here.
    expect(seen).toHaveLength(0);
  });

  it('throws when the cloud cannot be reached', async () => {
    // Opens a server just to learn a free port, then closes it, so that the lookup goes to an
    // address where nothing listens any more. A fixed port number might be in use on some machine.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));

    await expect(
      device(`http://127.0.0.1:${port}`).placemarkFromCoordinates(1, 2),
    ).rejects.toThrow();
  });
});

/** A geolocation that answers from a script and records the options it was given. */
class ScriptedGeolocation implements GeolocationLike {
  /**
   * Gets one entry per call, even when no options were passed, so its length tells how often a
   * position was asked for.
   */
  readonly options: (PositionOptions | undefined)[] = [];
  constructor(
    private readonly answer: { latitude: number; longitude: number } | { code: number },
  ) {}
  getCurrentPosition(
    success: (position: { coords: { latitude: number; longitude: number } }) => void,
    error: (error: { code: number; message: string }) => void,
    options?: PositionOptions,
  ): void {
    this.options.push(options);
    const answer = this.answer;
    // Answers only after the call has returned, as a browser does, so code that expects the
    // callback to run at once would fail here. An answer with a `code` goes to the error callback,
    // any other to the success callback.
    setTimeout(() =>
      'code' in answer ? error({ code: answer.code, message: '' }) : success({ coords: answer }),
    );
  }
}

const permissionsAnswering = (state: string) => ({
  query: jest.fn(async () => ({ state })),
});

describe('location in the browser', () => {
  it('counts the service as on exactly when geolocation exists', async () => {
    // This geolocation would fail every read with code 2, yet the service counts as on: the
    // presence of the object decides, not whether a fix can be had.
    const withIt = new WebDeviceServices(
      environment({ geolocation: new ScriptedGeolocation({ code: 2 }) }),
    );
    // An explicit undefined still replaces the default, because the spread in `environment()`
    // copies the key along with its undefined value.
    const without = new WebDeviceServices(environment({ geolocation: undefined }));
    await expect(withIt.isLocationServiceEnabled()).resolves.toBe(true);
    await expect(without.isLocationServiceEnabled()).resolves.toBe(false);
  });

  // An undecided state, a missing API and a failing query all give 'denied', the answer after
  // which `obtainPosition` still makes its one request. Only a browser state of 'denied' becomes
  // 'deniedForever', which ends the flow without a request.
  it.each<[string, WebEnvironment['permissions'], LocationPermission]>([
    ['granted', permissionsAnswering('granted'), 'whileInUse'],
    ['denied', permissionsAnswering('denied'), 'deniedForever'],
    ['prompt', permissionsAnswering('prompt'), 'denied'],
    ['no permissions API', undefined, 'denied'],
    ['a failing query', { query: () => Promise.reject(new Error('unsupported')) }, 'denied'],
  ])('checks a permission: %s', async (_name, permissions, expected) => {
    const device = new WebDeviceServices(environment({ permissions }));
    await expect(device.checkPermission()).resolves.toBe(expected);
  });

  // Code 1 is the refusal. The other codes mean that no fix was found, which must not be reported
  // as a refusal: code 2 gives 'whileInUse' even while the permission state is still 'prompt'. The
  // caller then learns of the missing fix from the position read itself.
  it.each<[string, ScriptedGeolocation, WebEnvironment['permissions'], LocationPermission]>([
    [
      'the user allows',
      new ScriptedGeolocation({ latitude: 1, longitude: 2 }),
      undefined,
      'whileInUse',
    ],
    [
      'the user refuses',
      new ScriptedGeolocation({ code: 1 }),
      permissionsAnswering('prompt'),
      'denied',
    ],
    [
      'the user refuses, no permissions API',
      new ScriptedGeolocation({ code: 1 }),
      undefined,
      'denied',
    ],
    [
      'allowed, but no fix',
      new ScriptedGeolocation({ code: 3 }),
      permissionsAnswering('granted'),
      'whileInUse',
    ],
    [
      'no fix while still undecided',
      new ScriptedGeolocation({ code: 2 }),
      permissionsAnswering('prompt'),
      'whileInUse',
    ],
  ])('requests: %s', async (_name, geolocation, permissions, expected) => {
    const device = new WebDeviceServices(environment({ geolocation, permissions }));
    await expect(device.requestPermission()).resolves.toBe(expected);
    // The request is made by reading a position, since that is what makes a browser ask the user.
    // Exactly one read means the user is not prompted twice.
    expect(geolocation.options).toHaveLength(1);
  });

  it('does not ask again where the site is blocked', async () => {
    // Would answer with a position if asked, so 'deniedForever' can only come from the permission
    // state, which has to be looked up before any read.
    const geolocation = new ScriptedGeolocation({ latitude: 1, longitude: 2 });
    const device = new WebDeviceServices(
      environment({ geolocation, permissions: permissionsAnswering('denied') }),
    );
    await expect(device.requestPermission()).resolves.toBe('deniedForever');
    expect(geolocation.options).toHaveLength(0);
  });

  it('reads the position with high accuracy and no cached fix', async () => {
    const geolocation = new ScriptedGeolocation({ latitude: 28.61, longitude: 77.21 });
    const device = new WebDeviceServices(environment({ geolocation }));

    await expect(device.getCurrentPosition()).resolves.toEqual({
      latitude: 28.61,
      longitude: 77.21,
    });
    // Matches only these two options, so others can be added without breaking the test.
    expect(geolocation.options[0]).toMatchObject({ enableHighAccuracy: true, maximumAge: 0 });
  });

  it('fails the position read with the browser error', async () => {
    const device = new WebDeviceServices(
      environment({ geolocation: new ScriptedGeolocation({ code: 2 }) }),
    );
    // The browser reports failure through a callback; the service must turn it into a rejection
    // whose text carries the code, here 2.
    await expect(device.getCurrentPosition()).rejects.toThrow('Location error 2');
  });
});

describe('preferences, dialer, clipboard on the web', () => {
  it('clears only its own keys from the shared store', async () => {
    // 'session' lacks the preference prefix and so plays an entry owned by other code in the same
    // store. Clearing must pick keys by prefix, or it would wipe this one too.
    const storage = new MapStorage([['session', 'token']]);
    const device = new WebDeviceServices(environment({ storage }));

    await device.setString('auth_id', 'uid-1');
    await device.setBool('is_logged_in', false);
    // The store holds only strings, so a boolean is written as text. False is stored as 'false'
    // and not left out, which keeps it distinct from a value that was never set.
    expect(storage.entries.get(`${PREFERENCE_PREFIX}is_logged_in`)).toBe('false');

    await device.clearPreferences();
    expect([...storage.entries.keys()]).toEqual(['session']);
  });

  // The rows differ in their scheme: phone and web addresses may be opened, while `javascript:`,
  // which would run as script, and `file:` are turned down.
  it.each([
    ['tel:9876543210', true],
    ['https://example.com', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
  ])('can launch %s: %s', async (url, expected) => {
    await expect(new WebDeviceServices(environment()).canLaunchUrl(url)).resolves.toBe(expected);
  });

  it('hands addresses to the browser and text to the clipboard', async () => {
    const env = environment();
    const device = new WebDeviceServices(env);
    await device.launchUrl('tel:9876543210');
    await device.setClipboardText('REF42');
    expect(env.openUrl).toHaveBeenCalledWith('tel:9876543210');
    expect(env.writeClipboard).toHaveBeenCalledWith('REF42');
    // The environment sets up nothing for vibration, so this call has to come back quietly without
    // it.
    expect(() => device.hapticSelection()).not.toThrow();
  });
});

describe('picking images in the browser', () => {
  // The default image tools decode every file as 100×100, well inside these bounds, so picks made
  // through `environment()` hand back the original file unscaled. Tests of scaling bring their own
  // FakeImageTools.
  const bounds = { quality: 80, maxWidth: 1200, maxHeight: 1200 };

  it.each<[string, 'camera' | 'gallery', FileRequest]>([
    ['the camera', 'camera', { camera: true, multiple: false }],
    ['the gallery', 'gallery', { camera: false, multiple: false }],
  ])('asks the chooser for %s', async (_name, source, request) => {
    const env = environment({ files: [file('a.jpg', 'image/jpeg')] });
    const device = new WebDeviceServices(env);

    await expect(device.pickImage({ ...bounds, source })).resolves.toEqual({
      uri: 'blob:1',
      name: 'a.jpg',
    });
    expect(env.chooseFiles).toHaveBeenCalledWith(request);
  });

  it('gives null, and an empty list, when the chooser is cancelled', async () => {
    // An empty list is what `chooseImageFiles` resolves to on cancel, so it is how a cancelled
    // chooser looks to the service. The single pick turns it into null, the multiple one passes it
    // on.
    const device = new WebDeviceServices(environment({ files: [] }));
    await expect(device.pickImage({ ...bounds, source: 'gallery' })).resolves.toBeNull();
    await expect(device.pickMultiImage(bounds)).resolves.toEqual([]);
  });

  // In the first row both name and declared type claim a JPEG, and only the leading bytes tell
  // otherwise, so a check of `type` or extension would let it through. The GIF shows that being an
  // image is not enough.
  it.each([
    ['a PDF named as a photo', file('shop.jpg', 'image/jpeg', headOf('application/pdf'))],
    ['a text file', file('notes.txt', 'text/plain', ascii('Shop timings'))],
    ['a GIF, which the server does not store', file('a.gif', 'image/gif', ascii('GIF89a...'))],
  ])('refuses %s at pick time, by its bytes', async (_case, picked) => {
    const env = environment({ files: [picked] });
    const device = new WebDeviceServices(env);
    // Kept as one promise so that both expectations look at the same single pick; a settled
    // rejection can be awaited more than once.
    const refusal = device.pickImage({ ...bounds, source: 'gallery' });
    await expect(refusal).rejects.toBeInstanceOf(NotAnImageError);
    await expect(refusal).rejects.toThrow(
      `${picked.name} is not a photo. Choose a JPEG, PNG, WebP or HEIC image.`,
    );
  });

  it('a several-file pick refuses the files that are no photo and hands over the rest', async () => {
    const env = environment({
      files: [
        file('a.jpg', 'image/jpeg'),
        file('menu.pdf', 'application/pdf'),
        file('b.png', 'image/png'),
      ],
    });
    // Turns the rejection into a value so its fields can be inspected. Should the pick succeed
    // instead, `error` would be the list of images and the next check would fail.
    const error = await new WebDeviceServices(env).pickMultiImage(bounds).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(NotAnImageError);
    expect((error as NotAnImageError).fileNames).toEqual(['menu.pdf']);
    // The accepted images travel inside the error, in the order they were chosen, so a caller can
    // keep them while telling the user about the refused ones.
    expect((error as NotAnImageError).images.map((image) => image.name)).toEqual([
      'a.jpg',
      'b.png',
    ]);
  });

  it('picks several files, each under its own name', async () => {
    const env = environment({ files: [file('a.jpg', 'image/jpeg'), file('b.png', 'image/png')] });
    const picked = await new WebDeviceServices(env).pickMultiImage(bounds);

    expect(env.chooseFiles).toHaveBeenCalledWith({ camera: false, multiple: true });
    // Object addresses are numbered in the order they are made, so this also shows that the first
    // file got the first address.
    expect(picked).toEqual([
      { uri: 'blob:1', name: 'a.jpg' },
      { uri: 'blob:2', name: 'b.png' },
    ]);
  });

  // The smaller of the two ratios sets the scale: 4000×3000 gives min(0.3, 0.4) = 0.3 and so
  // 1200×900, and 600×2400 gives 0.5 and so 300×1200. PNG stays PNG, while WebP becomes JPEG and
  // its extension has to follow.
  it.each([
    ['a wide JPEG', 'shop.jpg', 'image/jpeg', 4000, 3000, [1200, 900], 'image/jpeg', 'shop.jpg'],
    ['a tall PNG', 'doc.png', 'image/png', 600, 2400, [300, 1200], 'image/png', 'doc.png'],
    ['a WebP', 'pic.webp', 'image/webp', 2400, 2400, [1200, 1200], 'image/jpeg', 'pic.jpg'],
  ])(
    'scales %s down on a canvas and re-encodes it',
    async (_name, name, type, width, height, size, encodedType, resultName) => {
      const tools = new FakeImageTools({ width, height });
      const result = await fitImageFile(file(name, type), { ...bounds, quality: 65 }, tools);

      // Comparing the whole list proves that one canvas was made, that the image was drawn over
      // its full size, and that quality 65 reached the encoder as 0.65.
      expect(tools.canvases).toEqual([{ size, drawn: size, encoded: [encodedType, 0.65] }]);
      expect(result).toEqual({ uri: 'blob:1', name: resultName });
      // The address must belong to the encoded result, not to the picked file, and the decoded
      // image must be closed exactly once to free its memory.
      expect(tools.urlsFor).toEqual(['encoded']);
      expect(tools.closed).toBe(1);
    },
  );

  // An image exactly at the limit, here 1200 wide, is not encoded again. A failed decode is no
  // error at this point either: the picked file is handed on untouched.
  it.each([
    ['it already fits', { width: 1200, height: 800 }],
    ['it cannot be decoded', 'undecodable' as const],
  ])('keeps the original file when %s', async (_name, image) => {
    const tools = new FakeImageTools(image);
    const original = file('photo.jpeg', 'image/jpeg');

    await expect(fitImageFile(original, bounds, tools)).resolves.toEqual({
      uri: 'blob:1',
      name: 'photo.jpeg',
    });
    expect(tools.canvases).toEqual([]);
    expect(tools.urlsFor).toEqual(['photo.jpeg']);
  });

  it.each<[string, FileRequest, Record<string, unknown>]>([
    [
      'a camera pick',
      { camera: true, multiple: false },
      { capture: 'environment', multiple: false },
    ],
    ['a pick of several', { camera: false, multiple: true }, { capture: null, multiple: true }],
  ])(
    'opens a hidden image input for %s and removes it afterwards',
    async (_name, request, expected) => {
      const doc = new FakeDocument();
      const chosen = [file('x.jpg', 'image/jpeg')];
      // Plays the user. The files are set before `change` fires, because the listener reads them
      // at that moment. Everything runs inside `click()`, so the code must attach its listeners
      // before clicking or the promise would never settle.
      doc.onClick = (input) => {
        input.files = chosen;
        input.dispatchEvent(new Event('change'));
      };

      await expect(chooseImageFiles(doc as unknown as Document, request)).resolves.toEqual(chosen);
      const input = doc.created[0];
      expect({ capture: input.getAttribute('capture'), multiple: input.multiple }).toEqual(
        expected,
      );
      expect(input).toMatchObject({ type: 'file', accept: 'image/*' });
      expect(input.style.display).toBe('none');
      // The input has to be attached for the click, and left behind it would pile up in the page
      // with each pick.
      expect(doc.body.children).toEqual([]);
    },
  );

  it('resolves an empty list when the chooser is cancelled', async () => {
    const doc = new FakeDocument();
    // Without a listener for `cancel` the promise would stay pending for good, since no `change`
    // follows a cancelled chooser.
    doc.onClick = (input) => input.dispatchEvent(new Event('cancel'));

    await expect(
      chooseImageFiles(doc as unknown as Document, { camera: false, multiple: false }),
    ).resolves.toEqual([]);
    expect(doc.body.children).toEqual([]);
  });
});

/** A file whose first bytes are those of its declared type (a PDF's for anything not an image). */
function file(name: string, type: string, bytes: number[] = headOf(type)): File {
  return new File([new Uint8Array(bytes)], name, { type });
}

/**
 * Types not listed, 'image/heic' among them, fall through to the PDF head, so a test for a further
 * format must pass its own bytes, as the GIF row does. For WebP the second mark starts at index 8,
 * so a check of the first four bytes alone cannot recognise it.
 */
function headOf(type: string): number[] {
  if (type === 'image/jpeg') return [0xff, 0xd8, 0xff, 0xe0, 1, 2, 3];
  if (type === 'image/png') return [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2];
  if (type === 'image/webp') return [...ascii('RIFF'), 0, 0, 0, 0, ...ascii('WEBP')];
  return [...ascii('%PDF-1.7'), 1, 2, 3];
}

/**
 * Meant for plain ASCII: codes above 255 would wrap around when `file` puts them in a Uint8Array.
 */
function ascii(text: string): number[] {
  return [...text].map((c) => c.charCodeAt(0));
}

/**
 * A store whose `entries` are open to the test, so it can look at the raw keys, prefix included,
 * rather than go through the service.
 */
class MapStorage implements KeyValueStorage {
  readonly entries: Map<string, string>;
  constructor(initial: [string, string][] = []) {
    this.entries = new Map(initial);
  }
  async setItem(key: string, value: string) {
    this.entries.set(key, value);
  }
  async getItem(key: string) {
    return this.entries.get(key) ?? null;
  }
  async getAllKeys() {
    return [...this.entries.keys()];
  }
  async multiRemove(keys: readonly string[]) {
    keys.forEach((key) => this.entries.delete(key));
  }
}

/**
 * Overrides replace the defaults, except for the three mocks, which come after the spread and so
 * win over an override of the same name. That keeps the promise of the return type that they are
 * mocks. To script the chooser, pass `files`, which is taken out first because it is no part of
 * WebEnvironment.
 */
function environment(
  overrides: Partial<WebEnvironment> & { files?: File[] } = {},
): WebEnvironment & { openUrl: jest.Mock; writeClipboard: jest.Mock; chooseFiles: jest.Mock } {
  const { files = [], ...rest } = overrides;
  return {
    cloudUrl: 'http://127.0.0.1:9',
    geolocation: new ScriptedGeolocation({ latitude: 0, longitude: 0 }),
    permissions: permissionsAnswering('prompt'),
    // The real fetch, so that place lookups reach the local server.
    fetch: (url, init) => fetch(url, init),
    storage: new MapStorage(),
    imageTools: new FakeImageTools({ width: 100, height: 100 }),
    ...rest,
    chooseFiles: jest.fn(async () => files),
    openUrl: jest.fn(async () => undefined),
    writeClipboard: jest.fn(async () => undefined),
  };
}

/** Canvas, decoding and object addresses, recorded instead of drawn. */
class FakeImageTools implements ImageTools {
  /**
   * `drawn` and `encoded` stay absent until the canvas is drawn on and encoded, so a skipped step
   * shows up as a missing field in the comparison.
   */
  readonly canvases: { size: number[]; drawn?: number[]; encoded?: [string, number] }[] = [];
  readonly urlsFor: string[] = [];
  closed = 0;

  constructor(private readonly image: { width: number; height: number } | 'undecodable') {}

  async decode(): Promise<DecodedImage> {
    if (this.image === 'undecodable') throw new Error('cannot decode');
    // The size comes from the constructor, whatever file is passed. Closing only counts, which
    // lets a test catch both a forgotten and a repeated close.
    return { ...this.image, source: {} as CanvasImageSource, close: () => void (this.closed += 1) };
  }

  createCanvas(width: number, height: number): HTMLCanvasElement {
    // Pushed before it is complete; the canvas methods below fill in this same object later.
    const record: (typeof this.canvases)[number] = { size: [width, height] };
    this.canvases.push(record);
    const canvas = {
      getContext: () => ({
        drawImage: (_source: unknown, _x: number, _y: number, w: number, h: number) => {
          record.drawn = [w, h];
        },
      }),
      toBlob: (done: (blob: Blob | null) => void, type: string, quality: number) => {
        record.encoded = [type, quality];
        // A File and not a bare Blob, because `createObjectURL` logs the name, and 'encoded' tells
        // the result apart from the picked file.
        done(new File([new Uint8Array([9])], 'encoded', { type }));
      },
    };
    return canvas as unknown as HTMLCanvasElement;
  }

  createObjectURL(blob: Blob): string {
    this.urlsFor.push((blob as File).name);
    // Counted after the push, so the first address is `blob:1`.
    return `blob:${this.urlsFor.length}`;
  }
}

/**
 * Listeners and dispatch come from the runtime's EventTarget. It calls only what was added with
 * `addEventListener`; a function assigned to `onchange` would not run.
 */
class FakeInput extends EventTarget {
  type = '';
  accept = '';
  multiple = false;
  files: File[] | null = null;
  readonly style: Record<string, string> = {};
  private readonly attributes = new Map<string, string>();
  constructor(private readonly doc: FakeDocument) {
    super();
  }
  setAttribute(name: string, value: string) {
    this.attributes.set(name, value);
  }
  getAttribute(name: string) {
    // Gives null for an attribute that was never set, as the DOM does; the row for several files
    // relies on it to show that `capture` is absent.
    return this.attributes.get(name) ?? null;
  }
  click() {
    // Stricter than a browser might be: it forces the code to append the input before clicking it.
    if (!this.doc.body.children.includes(this)) throw new Error('input is not in the document');
    this.doc.onClick(this);
  }
  remove() {
    this.doc.body.children = this.doc.body.children.filter((child) => child !== this);
  }
}

class FakeDocument {
  /**
   * Keeps each input after its removal from the body, so a test can still examine it.
   */
  readonly created: FakeInput[] = [];
  /**
   * Does nothing by default, so a test must set it before choosing files, or the chooser never
   * answers.
   */
  onClick: (input: FakeInput) => void = () => undefined;
  readonly body = {
    children: [] as FakeInput[],
    // An arrow function, so `this` is the FakeDocument and not the `body` object it sits in.
    appendChild: (child: FakeInput) => {
      this.body.children.push(child);
    },
  };
  createElement(tag: string): FakeInput {
    if (tag !== 'input') throw new Error(`unexpected element ${tag}`);
    const input = new FakeInput(this);
    this.created.push(input);
    return input;
  }
}
