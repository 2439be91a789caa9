// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { freshApp, type TestApp } from '../test/harness';
import { b64toBlob, uploadSize } from './image';

describe('upload image size', () => {
  // The longer side is capped at 820 and the other shrinks in proportion: 900 × 300 gives 300 ×
  // 820 / 900 = 273.3, so 273. Fractions are cut, not rounded, so 821 × 1 ends with height 0.
  // Smaller pictures are never enlarged.
  it.each([
    [900, 450, 820, 410],
    [450, 900, 410, 820],
    [800, 600, 800, 600],
    [900, 900, 820, 820],
    [900, 300, 820, 273],
    [300, 900, 273, 820],
    [820, 820, 820, 820],
    [821, 1, 820, 0],
    [4032, 3024, 820, 615],
  ])('%i × %i becomes %i × %i', (w, h, width, height) => {
    expect(uploadSize(w, h)).toEqual({ width, height });
  });
});

describe('b64toBlob', () => {
  // The 1500 bytes make 2000 base64 characters, well past one slice, and since 7 and 256 share no
  // factor they cover every byte value. Bytes such as 0xff would change if the content were ever
  // written as UTF-8 text.
  it.each([
    { what: 'short text', bytes: [0xff, 0xd8, 0xff, 0x00, 0x41] },
    {
      what: 'more than one 512-character slice',
      bytes: Array.from({ length: 1500 }, (_, i) => (i * 7) % 256),
    },
    { what: 'nothing', bytes: [] },
  ])('gives back the exact bytes of $what, with the content type', async ({ bytes }) => {
    const b64 = btoa(String.fromCharCode(...bytes));
    const blob = b64toBlob(b64, 'image/jpeg');
    expect(blob.type).toBe('image/jpeg');
    expect([...new Uint8Array(await blob.arrayBuffer())]).toEqual(bytes);
    // The third argument must not affect the content: a value as small as 3 has to give the same
    // bytes.
    expect([...new Uint8Array(await b64toBlob(b64, 'image/jpeg', 3).arrayBuffer())]).toEqual(bytes);
  });
});

describe('image choice, gallery and conversion', () => {
  let t: TestApp;
  // Three bytes are too few for a real PNG, so the conversion tests take their picture size from
  // t.fake.imageSize, not from this content.
  const photo = new Blob([new Uint8Array([1, 2, 3])], { type: 'image/png' });
  beforeEach(async () => {
    t = await freshApp();
  });

  // Runs the choice with callbacks that collect into the returned object. Tests read it at once,
  // without waiting, so the answers set in t.fake have to be in place before this is called.
  function choose(): { images: unknown[]; failures: string[] } {
    const out = { images: [] as unknown[], failures: [] as string[] };
    t.app.utils.imageChoice(
      (i) => out.images.push(i),
      (m) => out.failures.push(m),
    );
    return out;
  }

  it('offers the camera and the gallery under "Seleccionar foto"', () => {
    const choose = vi.spyOn(t.app.platform.choice, 'choose');
    t.app.utils.imageChoice(
      () => {},
      () => {},
    );
    // Only the title and the labels are compared. Their order matters, because answer 1 means the
    // camera and answer 2 the gallery.
    expect(choose.mock.calls[0]!.slice(0, 2)).toEqual([
      'Seleccionar foto',
      ['Seleccionar Cámara', 'Seleccionar de la Galería'],
    ]);
  });

  // Choosing nothing in the gallery and dismissing the dialog (answer 0) call neither callback;
  // only a real failure reports one. In the gallery rows the camera is set to fail, so asking the
  // wrong source would show up as a failure.
  it.each([
    { what: 'camera picture', answer: 1, camera: photo, picker: [], images: 1, failures: 0 },
    {
      what: 'camera failure',
      answer: 1,
      camera: { failure: 'cancelled' },
      picker: [],
      images: 0,
      failures: 1,
    },
    { what: 'gallery picture', answer: 2, camera: { failure: 'x' }, picker: [photo], images: 1, failures: 0 },
    {
      what: 'gallery with nothing chosen',
      answer: 2,
      camera: { failure: 'x' },
      picker: [],
      images: 0,
      failures: 0,
    },
    {
      what: 'gallery failure',
      answer: 2,
      camera: { failure: 'x' },
      picker: { failure: 'broken' },
      images: 0,
      failures: 1,
    },
    { what: 'dismissed dialog', answer: 0, camera: photo, picker: [photo], images: 0, failures: 0 },
  ])('$what', ({ answer, camera, picker, images, failures }) => {
    t.fake.choiceAnswer = answer;
    t.fake.cameraResult = camera;
    t.fake.pickerResult = picker;
    const out = choose();
    expect(out.images).toHaveLength(images);
    expect(out.failures).toHaveLength(failures);
  });

  it.each([
    ['camera', 1],
    ['gallery', 2],
  ])(
    'a file from the %s that is no image is refused with a message and counts as no picture',
    (_from, answer) => {
      // Both sources return the same PDF, so the answer alone decides which path is tried. The
      // message must reach the failure callback and also the alert, once each.
      const pdf = new Blob(['%PDF-1.4'], { type: 'application/pdf' });
      t.fake.choiceAnswer = answer;
      t.fake.cameraResult = pdf;
      t.fake.pickerResult = [pdf];
      const out = choose();
      expect(out.images).toHaveLength(0);
      expect(out.failures).toEqual(['El archivo elegido no es una imagen. Por favor elija una foto.']);
      expect(t.fake.alerts).toEqual(['El archivo elegido no es una imagen. Por favor elija una foto.']);
    },
  );

  // The spies count over both calls. The first, with permission held, picks without a request; the
  // second makes the single request and must stop before a second pick. A refusal calls neither
  // callback, so "failure" never joins the list.
  it('asks for the gallery permission only when it is not held, and stops when it is refused', () => {
    const request = vi.spyOn(t.app.platform.permissions, 'request');
    const pick = vi.spyOn(t.app.platform.picker, 'pick');
    t.fake.pickerResult = [photo];
    t.fake.permissionGranted = true;
    const seen: unknown[] = [];
    t.app.utils.openGallery(
      (i) => seen.push(i),
      () => {},
    );
    expect(request).not.toHaveBeenCalled();
    expect(seen).toEqual([photo]);
    t.fake.permissionGranted = false;
    t.app.utils.openGallery(
      (i) => seen.push(i),
      () => seen.push('failure'),
    );
    expect(request).toHaveBeenCalledOnce();
    expect(pick).toHaveBeenCalledOnce();
    expect(seen).toEqual([photo]);
  });

  it('shows a failing permission check in an alert', () => {
    // The check throws at once instead of answering, and the error's text, with its "Error: "
    // prefix, has to end up in the alert.
    vi.spyOn(t.app.platform.permissions, 'has').mockImplementation(() => {
      throw new Error('no permission service');
    });
    t.app.utils.openGallery(
      () => {},
      () => {},
    );
    expect(t.fake.alerts).toEqual(['Error: no permission service']);
  });

  // 600 × 2000 is scaled by 820 / 2000, giving width 246. The 640 × 480 picture keeps its size but
  // is still encoded as JPEG.
  it.each([
    [1000, 800, 820, 656],
    [600, 2000, 246, 820],
    [640, 480, 640, 480],
  ])('converts a %i × %i picture into a %i × %i JPEG', async (w, h, width, height) => {
    t.fake.imageSize = { width: w, height: h };
    // The promise settles only through the continuation, so a conversion that never finishes shows
    // up as a timeout, not as a failed comparison.
    const out = await new Promise<Blob>((resolve) => t.app.utils.fileURItoSAVEBlob(photo, resolve));
    expect(out.type).toBe('image/jpeg');
    expect(t.fake.encodings.map(({ width, height }) => ({ width, height }))).toEqual([{ width, height }]);
  });

  it.each([
    { what: 'a picture that cannot be decoded', location: photo, broken: true },
    { what: 'an address that is not http(s)', location: 'javascript:alert(1)', broken: false },
  ])('$what never reaches the continuation', async ({ location, broken }) => {
    if (broken) vi.spyOn(t.app.platform.image, 'decode').mockRejectedValue(new Error('bad image'));
    const cont = vi.fn();
    t.app.utils.fileURItoSAVEBlob(location, cont);
    // Pending work has to finish before the checks below, which would otherwise pass merely
    // because nothing had run yet.
    await t.settle();
    expect(cont).not.toHaveBeenCalled();
    expect(t.fake.encodings).toHaveLength(0);
  });

  it('fetches a stored picture by its address before converting it', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(photo)),
    );
    const out = await new Promise<Blob>((resolve) =>
      t.app.utils.fileURItoSAVEBlob('https://pics.test/a.jpg?v=0.5', resolve),
    );
    expect(out.type).toBe('image/jpeg');
    // The address must reach fetch whole, including the "?v=" part that freshPictureUrl adds to
    // get a changed picture anew.
    expect(vi.mocked(fetch).mock.calls[0]![0]).toBe('https://pics.test/a.jpg?v=0.5');
  });
});
