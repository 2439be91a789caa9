// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EMPTY_MARKET, startedApp, type TestApp } from '../test/harness';

/**
 * The "!" only quiets the compiler: a missing id gives null, and the test stops with a TypeError
 * at its first use. An element without a src attribute reads as '', so src() can go straight into
 * string matchers.
 */
const el = (id: string) => document.getElementById(id)!;
const src = (id: string) => el(id).getAttribute('src') ?? '';

describe('profile picture', () => {
  let t: TestApp;
  const photo = new Blob([new Uint8Array([9, 9])], { type: 'image/png' });
  // Home is opened before the profile so that the back event has a page to return to.
  // URL.createObjectURL is fixed to 'blob:chosen', which lets a test tell a picture just chosen
  // from a stored one by its src alone.
  beforeEach(async () => {
    t = await startedApp(EMPTY_MARKET, 0);
    t.app.user.sessionid = 'S-1';
    t.app.utils.gotoPage('home');
    await t.settle(400);
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:chosen');
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
  });
  afterEach(() => vi.useRealTimers());

  async function visit(): Promise<void> {
    t.app.utils.gotoPage('prefProfile');
    await t.settle(400);
  }
  // The fake's answers have to be set before the click, because the click starts the choice that
  // reads them. Answer 2 leads to the picker and its list of files; the camera test below uses
  // answer 1.
  async function choosePhoto(): Promise<void> {
    t.fake.choiceAnswer = 2;
    t.fake.pickerResult = [photo];
    el('chngImgUsr').click();
    await t.settle();
  }
  // Imported at the time of the call rather than at the top, so the page is read from the module
  // instance that is registered at that moment.
  const current = async () => (await import('../shell/navigation')).currentPage();

  // Going back runs the page's end(), which puts the stored picture in place of the unsaved one.
  // The pattern allows anything after "?v=", since the address gets a changing suffix.
  it('a chosen picture shows in place; leaving and coming back shows the stored one again', async () => {
    t.app.user.avatar = { url: 'https://pics.test/old.jpg' };
    await visit();
    await choosePhoto();
    expect(src('usrImgInf')).toBe('blob:chosen');
    el('prefProfileBack').click();
    await t.settle(1000);
    await visit();
    expect(src('usrImgInf')).toMatch(/^https:\/\/pics\.test\/old\.jpg\?v=/);
  });

  // A failure takes the second callback given to imageChoice, which shows the stored picture. This
  // test sets no avatar, so the place falls back to the person mark instead of keeping
  // 'blob:chosen'.
  it('a failed camera shows the stored picture again', async () => {
    await visit();
    await choosePhoto();
    t.fake.choiceAnswer = 1;
    t.fake.cameraResult = { failure: 'cancelled' };
    el('chngImgUsr').click();
    expect(el('usrImgInf').classList.contains('person-mark')).toBe(true);
  });

  it('"Listo" uploads the converted picture, then shows the new avatar in the three places and goes home with the menu open', async () => {
    t.route('preferences/uploadpicture', () => [200, { avatar: { url: 'https://pics.test/new.jpg' } }]);
    await visit();
    await choosePhoto();
    el('btnRdyProf').click();
    // The second tap comes while the first conversion is still pending: ready() finds converting
    // true and returns, hence one upload and not two.
    el('btnRdyProf').click();
    await t.settle(1000);
    const calls = t.calls('preferences/uploadpicture');
    expect(calls).toHaveLength(1);
    expect(calls[0]!.method).toBe('POST');
    expect(calls[0]!.params.map(([k]) => k)).toEqual(['image', 'sessionid']);
    const image = calls[0]!.params[0]![1] as File;
    // The photo was a PNG, so 'image/jpeg' proves that the converted picture was sent. The name
    // 'blob' is what FormData gives a Blob added without a file name.
    expect([image.type, image.name]).toEqual(['image/jpeg', 'blob']);
    expect(calls[0]!.params[1]![1]).toBe('S-1');
    expect(t.app.user.avatar).toEqual({ url: 'https://pics.test/new.jpg' });
    for (const id of ['usrImgInf', 'userImg', 'prefQrImg'])
      expect(src(id)).toMatch(/^https:\/\/pics\.test\/new\.jpg\?v=/);
    expect(await current()).toBe('home');
    expect(t.app.utils.usermenu.isOpen()).toBe(true);
  });

  it('"Listo" with the stored picture uploads it again', async () => {
    t.app.user.avatar = { url: 'https://pics.test/old.jpg' };
    t.app.utils.showStoredPicture('usrImgInf');
    const stored = new Blob([new Uint8Array([1])], { type: 'image/jpeg' });
    const fetched: string[] = [];
    t.route('preferences/uploadpicture', () => [200, {}]);
    // Taken before the stub replaces the global. Read inside the stub, globalThis.fetch would be
    // the stub itself and the call would recurse without end. Requests for other hosts pass
    // through it, so the upload still reaches the route above.
    const harnessFetch = globalThis.fetch;
    vi.stubGlobal('fetch', (input: RequestInfo | URL, init?: RequestInit) => {
      if (String(input).startsWith('https://pics.test/')) {
        fetched.push(String(input));
        return Promise.resolve(new Response(stored));
      }
      return harnessFetch(input, init);
    });
    await visit();
    el('btnRdyProf').click();
    await t.settle(1000);
    expect(fetched).toHaveLength(1);
    expect(fetched[0]).toMatch(/old\.jpg\?v=/);
    expect(t.calls('preferences/uploadpicture')).toHaveLength(1);
    expect(await current()).toBe('home');
  });

  // The src is written straight on the element, without showPicture, to prove that ready() goes by
  // what the place shows. This stub passes nothing on to the harness's fetch, and the proof is the
  // one encoding, not a count of upload calls.
  it('"Listo" uploads a picture that other code put in the place as well', async () => {
    t.route('preferences/uploadpicture', () => [200, {}]);
    vi.stubGlobal('fetch', async () => new Response(photo));
    await visit();
    el('usrImgInf').setAttribute('src', 'https://pics.test/from-wizard.jpg?v=0.3');
    el('btnRdyProf').click();
    await t.settle(1000);
    expect(t.fake.encodings).toHaveLength(1);
  });

  // With no picture in the place, shownPicture gives null and ready() goes back before it starts a
  // conversion.
  it('"Listo" without any picture goes home with the menu open and sends nothing', async () => {
    await visit();
    el('btnRdyProf').click();
    await t.settle(1000);
    expect(t.calls('preferences/uploadpicture')).toHaveLength(0);
    expect(await current()).toBe('home');
    expect(t.app.utils.usermenu.isOpen()).toBe(true);
  });

  // The reply has no avatar, so saveImage's callback skips the loop over the picture places but
  // still runs the back event. The chosen picture is therefore not copied to the menu's picture.
  it('a successful upload without avatar goes home and leaves the places as they were', async () => {
    t.route('preferences/uploadpicture', () => [200, {}]);
    t.app.user.avatar = '';
    await visit();
    await choosePhoto();
    el('btnRdyProf').click();
    await t.settle(1000);
    expect(t.app.user.avatar).toBe('');
    expect(el('userImg').classList.contains('person-mark')).toBe(true);
    expect(await current()).toBe('home');
  });

  // Status 0 stands for a request without an answer. The page stays because the back event runs in
  // the upload's success callback. converting is cleared before the upload starts, so the second
  // tap converts again and makes the second call.
  it.each([500, 413, 0])(
    'a failed upload (%i) keeps the page and the chosen picture; "Listo" may be pressed again',
    async (status) => {
      t.route('preferences/uploadpicture', () => (status === 0 ? 'network-error' : [status, { msg: 'x' }]));
      await visit();
      await choosePhoto();
      el('btnRdyProf').click();
      await t.settle(1000);
      expect(await current()).toBe('prefProfile');
      expect(src('usrImgInf')).toBe('blob:chosen');
      el('btnRdyProf').click();
      await t.settle(1000);
      expect(t.calls('preferences/uploadpicture')).toHaveLength(2);
    },
  );

  it('a conversion that ends after the page was left uploads nothing and leads nowhere', async () => {
    t.route('preferences/uploadpicture', () => [200, { avatar: { url: 'https://pics.test/new.jpg' } }]);
    await visit();
    await choosePhoto();
    // The real decode is kept, bound to its object, before the spy takes its place, so that the
    // gated version can still do the work once released.
    const decode = t.app.platform.image.decode.bind(t.app.platform.image);
    let release = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Just the first decode waits at the gate; later ones run as usual, which the second visit
    // below depends on. Leaving the page calls drop(), so when the gate opens counts() is false
    // and the result is ignored.
    vi.spyOn(t.app.platform.image, 'decode').mockImplementationOnce((b) => gate.then(() => decode(b)));
    el('btnRdyProf').click();
    el('prefProfileBack').click();
    await t.settle(1000);
    // Moving on to a third page makes a stray back event visible: it would lead away from
    // prefBalances, and the check after the release would fail.
    t.app.utils.gotoPage('prefBalances');
    await t.settle(1000);
    release();
    await t.settle(1000);
    expect(t.calls('preferences/uploadpicture')).toHaveLength(0);
    expect(await current()).toBe('prefBalances');
    // The next visit may convert and upload again.
    await visit();
    await choosePhoto();
    el('btnRdyProf').click();
    await t.settle(1000);
    expect(t.calls('preferences/uploadpicture')).toHaveLength(1);
  });

  // The first decode rejects and the second runs normally. After the failure no image arrives, yet
  // converting must be cleared, or the second tap would return at once and decode would be called
  // one time instead of two.
  it('a picture that cannot be converted sends nothing and leaves "Listo" usable', async () => {
    await visit();
    await choosePhoto();
    const decode = vi.spyOn(t.app.platform.image, 'decode').mockRejectedValueOnce(new Error('bad'));
    el('btnRdyProf').click();
    await t.settle();
    expect(t.calls('preferences/uploadpicture')).toHaveLength(0);
    el('btnRdyProf').click();
    await t.settle();
    expect(decode).toHaveBeenCalledTimes(2);
    expect(t.calls('preferences/uploadpicture')).toHaveLength(1);
  });
});
