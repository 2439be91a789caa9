// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, type Mock, vi } from 'vitest';
import { freshApp, type Route, type TestApp } from '../test/harness';

let t: TestApp;

// The clock is faked before the app is made, so timers set during its start also run on the fake
// clock and the tests can step to an exact millisecond.
beforeEach(async () => {
  vi.useFakeTimers();
  t = await freshApp();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Ends in a slash because the transport appends the service path without adding one.
 */
const BASE = 'http://svc.test/api/';
/**
 * Counts elements in the document, not open wait requests: an overlay stays for a while after the
 * last request is released.
 */
const overlays = () => document.querySelectorAll('.wait-overlay').length;
/** What the transport handed to fetch for the n-th request. */
const fetched = (n = 0) => {
  const [url, init] = (globalThis.fetch as Mock).mock.calls[n] as [string, RequestInit];
  return { url, init };
};
/** A route whose answer the test gives later. */
function deferred(path: string) {
  // The resolver is captured only when the route is asked, so a test must let the request arrive
  // before it answers; an earlier answer is lost.
  let answer: (outcome: [number, unknown]) => void = () => {};
  t.route(path, () => new Promise<[number, unknown]>((resolve) => (answer = resolve)));
  return (status: number, body: unknown) => answer([status, body]);
}

describe('the request', () => {
  it('sends GET parameters in insertion order, URI-component encoded', async () => {
    t.app.utils.callWS(
      'GET',
      'login/login',
      [
        ['usr', 'ana@talvo.test'],
        ['name', 'José Pérez'],
        ['qty', 1.5],
        ['id', 10],
        ['tiny', 1e-7],
      ],
      () => {},
    );
    await t.settle();
    // Numbers lose their exponent before encoding, so 1e-7 arrives as 0.0000001, and a space
    // becomes %20, not a plus sign.
    expect(fetched().url).toBe(
      BASE + 'login/login.php?usr=ana%40talvo.test&name=Jos%C3%A9%20P%C3%A9rez&qty=1.5&id=10&tiny=0.0000001',
    );
    expect(fetched().init.method).toBe('GET');
    expect(fetched().init.body).toBeUndefined();
  });

  // The less obvious rows: a lone surrogate would make `encodeURIComponent` throw, so it travels
  // as U+FFFD (%EF%BF%BD), while the emoji's surrogate pair stays whole. Text that already looks
  // encoded is encoded again, so %40 becomes %2540 and decodes to what was typed.
  it.each([
    ["-_.!~*'()", "-_.!~*'()"],
    ['AZaz09', 'AZaz09'],
    [' ', '%20'],
    ['@', '%40'],
    ['+&=?#/%', '%2B%26%3D%3F%23%2F%25'],
    ['ñ€', '%C3%B1%E2%82%AC'],
    ['😀', '%F0%9F%98%80'],
    ['\ud800', '%EF%BF%BD'],
    ['%40', '%2540'],
  ])('encodes the value %j as %s', async (value, encoded) => {
    t.app.utils.callWS('GET', 'sendmoney/usrbyemail', [['email', value]], () => {});
    await t.settle();
    expect(fetched().url).toBe(BASE + 'sendmoney/usrbyemail.php?email=' + encoded);
  });

  it('encodes parameter names too and keeps the order of a Map', async () => {
    // "z y" comes before "a" so that any sorting of the names would show in the query.
    const params = new Map<string, string | number>([
      ['z y', 'a'],
      ['a', 'b'],
    ]);
    t.app.utils.callWS('GET', 'x/y', params, () => {});
    await t.settle();
    expect(fetched().url).toBe(BASE + 'x/y.php?z%20y=a&a=b');
  });

  it('requests ".php?" also without parameters', async () => {
    t.app.utils.callWS('GET', 'app/home', [], () => {});
    await t.settle();
    expect(fetched().url).toBe(BASE + 'app/home.php?');
  });

  it('joins base and path as they stand', async () => {
    // A relative base with its own slash: the address is plain concatenation, with no resolving
    // against the page and no slash added or removed.
    t.app.settings.defurl = '/api/';
    t.app.utils.callWS('GET', 'queries/balance', [], () => {});
    await t.settle();
    expect(fetched().url).toBe('/api/queries/balance.php?');
  });

  it('sets the given headers in order and none of its own', async () => {
    // Set before `sessionHeaders()` is called, because that function reads the session id at that
    // moment.
    t.app.user.sessionid = 'S-123';
    const { sessionHeaders } = await import('./transport');
    t.app.utils.callWS('GET', 'payment/read', [['code', '0000123498']], () => {}, true, sessionHeaders());
    await t.settle();
    expect(t.requests[0]!.headers).toEqual([
      ['Authentication', 'S-123'],
      ['Entity', '-1'],
    ]);
  });

  it('sends POST as a multipart form, one part per parameter in order, to ".php" with no query', async () => {
    t.app.user.sessionid = 'S-1';
    // The two kinds of file data: a Blob has no name and is sent as "blob", while a File keeps its
    // own.
    const jpeg = new Blob(['JPEGDATA'], { type: 'image/jpeg' });
    const png = new File(['PNG'], 'face.png', { type: 'image/png' });
    t.app.utils.callWS(
      'POST',
      'register/uploadrequirement',
      [
        ['field', '1'],
        ['qty', 2.5],
        ['ARCHIVO', jpeg],
        ['OTRO', png],
      ],
      () => {},
      true,
      [['Authentication', 'S-1']],
    );
    await t.settle();
    const { url, init } = fetched();
    expect(url).toBe(BASE + 'register/uploadrequirement.php');
    expect(init.method).toBe('POST');
    // No content type is among the headers given to fetch: the platform adds it for a form, with
    // the boundary that separates the parts.
    expect(init.headers).toEqual([['Authentication', 'S-1']]);

    // Wrapping the form in a Request serializes it, which makes the exact bytes of the parts and
    // the chosen boundary readable here.
    const request = new Request(url, { method: 'POST', body: init.body as FormData });
    const boundary = /boundary=(.+)$/.exec(request.headers.get('content-type') ?? '')?.[1];
    const text = await request.text();
    // The first piece, before the opening boundary, and the last, after the closing one, are not
    // parts, so both are cut off.
    const parts = text.split('--' + boundary).slice(1, -1);
    expect(parts).toEqual([
      '\r\nContent-Disposition: form-data; name="field"\r\n\r\n1\r\n',
      '\r\nContent-Disposition: form-data; name="qty"\r\n\r\n2.5\r\n',
      '\r\nContent-Disposition: form-data; name="ARCHIVO"; filename="blob"\r\nContent-Type: image/jpeg\r\n\r\nJPEGDATA\r\n',
      '\r\nContent-Disposition: form-data; name="OTRO"; filename="face.png"\r\nContent-Type: image/png\r\n\r\nPNG\r\n',
    ]);
  });
});

describe('the reply', () => {
  // Columns: the case, the service's answer, the reply the handler gets and its status. A body
  // that cannot be parsed becomes {} but keeps its status, so a 200 with cut-short JSON reaches
  // the handler as {} and 200, not as a failure.
  it.each<[string, [number, unknown], unknown, number]>([
    ['a JSON object', [200, { sessid: 'S1', level: 1 }], { sessid: 'S1', level: 1 }, 200],
    ['an empty body with 200', [200, ''], {}, 200],
    ['an empty body with 401', [401, ''], {}, 401],
    ['status 204', [204, ''], {}, 204],
    ['a JSON error with its status', [404, { msg: 'No existe' }], { msg: 'No existe' }, 404],
    ['a body that is not JSON', [500, '<html>Fatal error</html>'], {}, 500],
    ['a JSON body cut short', [200, '{"sessid": "S'], {}, 200],
  ])('%s', async (_what, answer, reply, status) => {
    t.route('login/login', () => answer);
    const handler = vi.fn();
    t.app.utils.callWS('GET', 'login/login', [], handler);
    await t.settle();
    expect(handler).toHaveBeenCalledTimes(1);
    expect(handler).toHaveBeenCalledWith(reply, status);
  });

  it('without network gives an empty object and status 0, and the wait screen goes', async () => {
    t.route('login/login', () => 'network-error');
    const handler = vi.fn();
    t.app.utils.callWS('GET', 'login/login', [], handler);
    await t.settle();
    expect(handler).toHaveBeenCalledWith({}, 0);
    // 950 ms is the 500 ms for which the wait stays active after its last release plus the 450 ms
    // until the overlay leaves the document.
    await t.settle(950);
    expect(overlays()).toBe(0);
    expect(t.app.utils.wait.active).toBe(false);
  });

  it('gives up after settings.timeout with an empty object and status 0', async () => {
    t.app.settings.timeout = 2000;
    t.route('login/login', () => 'hang');
    const handler = vi.fn();
    t.app.utils.callWS('GET', 'login/login', [], handler);
    // One millisecond short of the limit, then the last one: this pins the time-out to exactly
    // 2000 ms.
    await t.settle(1999);
    expect(handler).not.toHaveBeenCalled();
    expect(fetched().init.signal?.aborted).toBe(false);
    await t.settle(1);
    expect(handler).toHaveBeenCalledWith({}, 0);
    expect(fetched().init.signal?.aborted).toBe(true);
    await t.settle(950);
    expect(overlays()).toBe(0);
  });

  it('times out also when the service never honours the abort, and drops a reply that comes later', async () => {
    t.app.settings.timeout = 1000;
    // This route's promise takes no notice of the abort signal, so only the transport's own timer
    // can end the call.
    const answer = deferred('app/home');
    const handler = vi.fn();
    t.app.utils.callWS('GET', 'app/home', [], handler);
    await t.settle(1000);
    expect(handler).toHaveBeenCalledWith({}, 0);
    // The call is already marked done, so this reply passes through the parser and is then dropped
    // by `complete`.
    answer(200, { pairs: [] });
    await t.settle(5000);
    expect(handler).toHaveBeenCalledTimes(1);
  });

  // Given to `setTimeout` as they are, these values would fire almost at once and fail every call;
  // each falls back to 30000 ms instead.
  it.each([
    [0, 30000],
    [Number.NaN, 30000],
    [-5, 30000],
  ])('with a time-out setting of %s gives up after %s ms', async (setting, ms) => {
    t.app.settings.timeout = setting;
    t.route('app/home', () => 'hang');
    const handler = vi.fn();
    t.app.utils.callWS('GET', 'app/home', [], handler);
    await t.settle(ms - 1);
    expect(handler).not.toHaveBeenCalled();
    await t.settle(1);
    expect(handler).toHaveBeenCalledWith({}, 0);
  });

  it('calls the handler once when the reply comes before the time-out', async () => {
    t.app.settings.timeout = 1000;
    t.route('app/home', () => [200, { ok: 1 }]);
    const handler = vi.fn();
    t.app.utils.callWS('GET', 'app/home', [], handler);
    // Runs well past the 1000 ms limit, to show that the timer of a completed call does not bring
    // a second reply.
    await t.settle(5000);
    expect(handler).toHaveBeenCalledTimes(1);
  });

  it('gives an empty object with the real status when the body breaks off', async () => {
    // The status line arrives but reading the body fails. The transport catches that separately
    // from a failed fetch, which is why the handler sees 200 and not 0.
    (globalThis.fetch as Mock).mockImplementationOnce(async () => {
      const res = new Response('{}', { status: 200 });
      vi.spyOn(res, 'text').mockRejectedValue(new TypeError('terminated'));
      return res;
    });
    const handler = vi.fn();
    t.app.utils.callWS('GET', 'app/home', [], handler);
    await t.settle();
    expect(handler).toHaveBeenCalledWith({}, 200);
  });

  it('never throws to its caller when the request cannot be made', async () => {
    // A synchronous throw, unlike a rejected promise, would escape to the page; the transport
    // turns it into a rejection, so the handler still runs, with status 0, after `callWS` has
    // returned.
    (globalThis.fetch as Mock).mockImplementationOnce(() => {
      throw new TypeError('bad header');
    });
    const handler = vi.fn();
    expect(() =>
      t.app.utils.callWS('GET', 'app/home', [], handler, true, [['Authentication', 'x\ny']]),
    ).not.toThrow();
    await t.settle();
    expect(handler).toHaveBeenCalledWith({}, 0);
    await t.settle(950);
    expect(overlays()).toBe(0);
  });
});

describe('the wait screen', () => {
  it('labels a call by the overlays present and releases it after the handler ran', async () => {
    const on = vi.spyOn(t.app.utils.wait, 'on');
    const off = vi.spyOn(t.app.utils.wait, 'off');
    const first = deferred('a/one');
    let opensInHandler: string[] = [];
    t.app.utils.callWS('GET', 'a/one', [], () => {
      opensInHandler = [...t.app.utils.wait.opens];
    });
    t.app.utils.callWS('GET', 'a/two', [], () => {});
    // A label is "w" plus the number of overlays before the call raises its own: the first call
    // finds none and gets w0, the second finds one and gets w1.
    expect(on.mock.calls).toEqual([['w0'], ['w1']]);
    await t.settle();
    first(200, {});
    await t.settle();
    // The request is still open while the handler runs, because `complete` releases it only
    // afterwards.
    expect(opensInHandler).toContain('w0');
    // Sorted because the calls may finish in either order: the second is not held back, while the
    // first waits for its answer.
    expect(off.mock.calls.map((c) => c[0]).sort()).toEqual(['w0', 'w1']);
  });

  it('keeps one overlay for two calls started together until 500 + 450 ms after both completed', async () => {
    const one = deferred('a/one');
    const two = deferred('a/two');
    t.app.utils.callWS('GET', 'a/one', [], () => {});
    t.app.utils.callWS('GET', 'a/two', [], () => {});
    expect(overlays()).toBe(1);
    await t.settle();
    one(200, {});
    // Far longer than the 950 ms an overlay needs to go, so only the second call's open request
    // can be keeping it up.
    await t.settle(2000);
    expect(overlays()).toBe(1);
    expect(t.app.utils.wait.active).toBe(true);
    two(200, {});
    // 499 ms and then 1 ms mark the edge at which the wait turns inactive; the overlay element
    // itself goes 450 ms later.
    await t.settle(499);
    expect(t.app.utils.wait.active).toBe(true);
    await t.settle(1);
    expect(t.app.utils.wait.active).toBe(false);
    await t.settle(450);
    expect(overlays()).toBe(0);
  });

  it('stays up without a gap for a call that the handler starts', async () => {
    const second = deferred('a/two');
    t.route('a/one', () => [200, {}]);
    // The handler opens the second request before the first is released, so the set of open
    // requests never becomes empty between the two calls.
    t.app.utils.callWS('GET', 'a/one', [], () => t.app.utils.callWS('GET', 'a/two', [], () => {}));
    await t.settle(3000);
    expect(t.app.utils.wait.active).toBe(true);
    expect(overlays()).toBe(1);
    second(200, {});
    await t.settle(950);
    expect(overlays()).toBe(0);
  });

  it('with the wait flag off neither raises nor releases anything', async () => {
    const on = vi.spyOn(t.app.utils.wait, 'on');
    const off = vi.spyOn(t.app.utils.wait, 'off');
    t.route('receivepayment/check', () => [200, { status: 'pending' }]);
    const handler = vi.fn();
    // The fifth argument turns the wait screen off, as for a check made in the background; the
    // reply is still delivered as usual.
    t.app.utils.callWS('GET', 'receivepayment/check', [], handler, false);
    expect(overlays()).toBe(0);
    await t.settle(1000);
    expect(handler).toHaveBeenCalledWith({ status: 'pending' }, 200);
    expect(on).not.toHaveBeenCalled();
    expect(off).not.toHaveBeenCalled();
  });

  it.each<[string, () => void]>([
    ['a handler that throws', () => {}],
    ['a network failure', () => t.route('a/one', () => 'network-error')],
    ['a time-out', () => t.route('a/one', () => 'hang')],
  ])('is released after %s', async (_what, arrange) => {
    // The transport reports a throwing handler through `console.error`; silenced here because the
    // handler throws in every row.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    t.app.settings.timeout = 1000;
    // The default answer must be set before `arrange`, whose route for the same path replaces it;
    // the first row arranges nothing and keeps it.
    t.route('a/one', () => [200, {}]);
    arrange();
    const handler = vi.fn(() => {
      throw new Error('handler bug');
    });
    t.app.utils.callWS('GET', 'a/one', [], handler);
    await t.settle(1000);
    expect(handler).toHaveBeenCalledTimes(1);
    // The request is released at once, even though the overlay takes another 950 ms to leave the
    // document.
    expect(t.app.utils.wait.opens).toEqual([]);
    await t.settle(950);
    expect(overlays()).toBe(0);
  });
});

describe('the session a call belongs to', () => {
  /** Scopes the test ends itself, bound as the session binds its own. */
  async function scopes() {
    const transport = await import('./transport');
    let current = new AbortController();
    // Replaces whatever scope was bound before, so in these tests a session ends only when `end`
    // is called.
    transport.bindCallsTo(() => current.signal);
    return {
      transport,
      end() {
        const ended = current;
        // The next scope is in place before the old one aborts, so a call started by an abort
        // listener would already belong to the new scope.
        current = new AbortController();
        ended.abort();
      },
    };
  }

  it('a call whose scope ends first is aborted at once and ends without its handler, its wait released', async () => {
    const { end } = await scopes();
    const answer = deferred('queries/balance');
    const handler = vi.fn();
    t.app.utils.callWS('GET', 'queries/balance', [], handler);
    await t.settle();
    // Abort listeners run synchronously, so the aborted request and the released wait can be
    // checked without letting any time pass.
    end();
    expect(fetched().init.signal?.aborted).toBe(true);
    expect(t.app.utils.wait.opens).toEqual([]);
    answer(200, { currencies: [] });
    await t.settle(950);
    expect(handler).not.toHaveBeenCalled();
    expect(overlays()).toBe(0);
  });

  it('a call made after the end belongs to the next scope and gets its reply', async () => {
    const { end } = await scopes();
    // Ends a scope with no calls in it; the scope is looked up anew for each call, so the next one
    // is not bound to the aborted signal.
    end();
    t.route('queries/balance', () => [200, { currencies: [] }]);
    const handler = vi.fn();
    t.app.utils.callWS('GET', 'queries/balance', [], handler);
    await t.settle();
    expect(handler).toHaveBeenCalledWith({ currencies: [] }, 200);
  });

  it('a 401 that comes for an ended scope ends nothing more', async () => {
    const { transport, end } = await scopes();
    const refused = vi.fn();
    transport.onSessionRefused(refused);
    // The call below carries the same id that the app still holds, so comparing ids would not hold
    // the refusal back. What does is that the call was completed when its scope ended, before the
    // 401 arrived.
    t.app.user.sessionid = 'S1';
    const answer = deferred('sendmoney/prepare');
    t.app.utils.callWS('GET', 'sendmoney/prepare', [['sessionid', 'S1']], () => {});
    await t.settle();
    end();
    answer(401, {});
    await t.settle();
    expect(refused).not.toHaveBeenCalled();
  });

  it('a call made outside any session gets its reply whatever scope ends meanwhile', async () => {
    const { end } = await scopes();
    const answer = deferred('login/logout');
    const handler = vi.fn();
    // With `outsideSession` the call is linked to no session signal, so `end` neither aborts it
    // nor silences its handler.
    t.app.utils.callWS('GET', 'login/logout', [['sessionid', 'S1']], handler, false, [], {
      outsideSession: true,
    });
    // Calls made after it are bound again.
    const bound = vi.fn();
    t.route('queries/balance', () => 'hang');
    // The counterpart: made without the option and never answered, it is ended by `end` without
    // its handler.
    t.app.utils.callWS('GET', 'queries/balance', [], bound, false);
    await t.settle();
    end();
    answer(401, {});
    await t.settle();
    expect(handler).toHaveBeenCalledWith({}, 401);
    expect(bound).not.toHaveBeenCalled();
  });

  // `heard` tells the two kinds of signal apart: the end of a session silences the handler, while
  // any other abort completes the call as one without a response.
  it.each<{ what: string; given: 'session' | 'abortedBy'; heard: boolean }>([
    { what: 'its given session ends', given: 'session', heard: false },
    { what: 'a signal it is aborted by aborts', given: 'abortedBy', heard: true },
  ])('a call with its signals given ends when $what, whatever surrounds it', async ({ given, heard }) => {
    const { transport, end } = await scopes();
    t.route('queries/balance', () => 'hang');
    const own = new AbortController();
    const signals =
      given === 'session'
        ? { abortedBy: [], session: own.signal }
        : { abortedBy: [own.signal], session: null };
    const handler = vi.fn();
    // The scope under way when it is made does not reach it.
    transport.callWithSignals('GET', 'queries/balance', [], handler, false, [], signals);
    await t.settle();
    end();
    await t.settle();
    expect(handler).not.toHaveBeenCalled();
    own.abort();
    await t.settle();
    // The request is aborted in both rows; only the handler's part differs.
    expect(fetched().init.signal?.aborted).toBe(true);
    if (heard) expect(handler).toHaveBeenCalledWith({}, 0);
    else expect(handler).not.toHaveBeenCalled();
  });

  // Any HTTP status, even 401 or 503, proves that the service can be reached; status 0, from a
  // lost connection or a time-out, proves nothing and is not told.
  it.each<{ what: string; route: Route; told: boolean }>([
    { what: 'any status', route: () => [503, ''], told: true },
    { what: 'a refusal', route: () => [401, {}], told: true },
    { what: 'no connection', route: () => 'network-error', told: false },
    { what: 'a time-out', route: () => 'hang', told: false },
  ])('after $what, that the service answered is told: $told', async ({ route, told }) => {
    const transport = await import('./transport');
    const order: string[] = [];
    transport.onServiceAnswered(() => order.push('answered'));
    // Short enough for the hanging route to time out within the single second that the test lets
    // pass.
    t.app.settings.timeout = 1000;
    t.route('app/home', route);
    t.app.utils.callWS('GET', 'app/home', [], () => order.push('handler'), false);
    await t.settle(1000);
    // The order matters as well: the call's own handler runs before whatever was waiting for the
    // service.
    expect(order).toEqual(told ? ['handler', 'answered'] : ['handler']);
  });
});
