// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { TestApp } from '../test/harness';
import { click, el, enterAmount, prepared, withLists } from '../test/payments';

function field(id: string): HTMLInputElement {
  return el<HTMLInputElement>(id);
}

/**
 * The phone is built as 58414 plus the document number, so Luis with 7654321 gets 584147654321.
 * The form is later expected to show 4147654321, without the leading 58. `editable: false` is what
 * makes a found person's phone field locked.
 */
const person = (id: number, name: string, doc: string) => ({
  id,
  name,
  lastname: 'Mora',
  fullname: `${name} Mora`,
  email: `${name.toLowerCase()}@talvo.test`,
  documentid: doc,
  mobilephone: '58414' + doc,
  editable: false,
});
const LUIS = person(8, 'Luis', '7654321');
const NORA = person(9, 'Nora', '1234567');

/** What the form shows: e-mail, document, phone, and which of the three are disabled. */
function form() {
  return {
    email: field('sendEmailInf').value,
    doc: field('sendDocInf').value,
    phone: field('sendPhnInf').value,
    locked: ['sendEmailInf', 'sendDocInf', 'sendPhnInf'].filter((id) => field(id).disabled),
  };
}

/** The names of the row's choices, or null while the row is not shown. */
function row(): string[] | null {
  // Null stands for two states: a build that never made the section, and a section hidden because
  // there is nobody to name. A test that must tell them apart looks for the element itself.
  const section = document.getElementById('recentSendInf');
  if (!section || section.hidden) return null;
  return [...section.querySelectorAll('button')].map((b) => b.textContent ?? '');
}

/**
 * Matches the whole label, so for two people of one name the address has to be part of `name`.
 * Throwing here names the missing choice instead of failing later on a null click.
 */
function choice(name: string): HTMLButtonElement {
  const b = [...document.querySelectorAll<HTMLButtonElement>('#recentSendInf button')].find(
    (x) => x.textContent === name,
  );
  if (!b) throw new Error('no choice ' + name);
  return b;
}

/** The send the confirmation makes after "ENVIAR DINERO" of the form and of the confirmation. */
async function sent(t: TestApp): Promise<Array<[string, string | Blob]>> {
  // The first click opens the confirmation, which `sendBtnCfrm` then sends. Without a send the
  // result is an empty list, not an error.
  click('sendBtn');
  t.route('sendmoney/send', () => [200, { id: 1 }]);
  click('sendBtnCfrm');
  await t.settle();
  return t.calls('sendmoney/send')[0]?.params ?? [];
}

/** Home with an amount on the send tab; the recent recipients answer `answer`. */
async function sendTab(answer: () => [number, unknown]): Promise<TestApp> {
  // The timers are faked before the app is built, so the timers it starts are the ones the test
  // drives.
  vi.useFakeTimers();
  const t = await withLists([prepared(172, 'VES', { accid: 31 })]);
  // The answer has to be in place before a test opens the form, because opening is what asks for
  // the recipients.
  t.route('sendmoney/recent', answer);
  enterAmount('sendAmount', '100');
  // Past the wait screen of the lists' own calls.
  await t.settle(1000);
  return t;
}

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
});

describe('the recent recipients of the recipient form', () => {
  it('are asked when the form opens, without the wait screen, and shown latest first as text', async () => {
    // The markup in the name must come out as literal characters. If it were parsed, the choice
    // would read "Nora" and a `b` element would stand in the row.
    const marked = { ...NORA, fullname: '<b>Nora</b>' };
    const t = await sendTab(() => [200, { recipients: [marked, LUIS] }]);
    click('loadUsrInf');
    // Checked before `settle`, while the call is still outstanding; after the reply a wait screen
    // would be gone anyway and the check would prove nothing.
    expect(document.querySelector('.wait-overlay')).toBeNull();
    await t.settle();
    expect(t.calls('sendmoney/recent').map((r) => r.params)).toEqual([[['sessionid', 'S1']]]);
    expect(row()).toEqual(['<b>Nora</b>', 'Luis Mora']);
    expect(document.querySelector('#recentSendInf b')).toBeNull();
  });

  it('a tap fills the form and the send exactly as the lookup by e-mail that found him', async () => {
    const t = await sendTab(() => [200, { recipients: [LUIS] }]);
    click('loadUsrInf');
    await t.settle();
    choice('Luis Mora').click();
    // The properties are evaluated in order, so the form is read before `sent` moves on to the
    // confirmation.
    const chosen = { form: form(), sent: await sent(t) };

    // A second app starts from an empty list, so whatever its form holds can come only from the
    // lookup by e-mail.
    const u = await sendTab(() => [200, { recipients: [] }]);
    u.route('sendmoney/usrbyemail', () => [200, { user: LUIS }]);
    click('loadUsrInf');
    field('sendEmailInf').value = LUIS.email;
    // Setting `value` from a script fires no event, so the change that starts the lookup has to be
    // dispatched.
    field('sendEmailInf').dispatchEvent(new Event('change'));
    await u.settle();
    expect(row()).toBeNull();
    const looked = { form: form(), sent: await sent(u) };

    expect(chosen).toEqual(looked);
    // The comparison alone would also pass if both ways went wrong alike, so the values are
    // spelled out. The e-mail, as the field looked up by, stays open, while the document and the
    // phone are locked.
    expect(chosen.form).toEqual({
      email: 'luis@talvo.test',
      doc: '7654321',
      phone: '4147654321',
      locked: ['sendDocInf', 'sendPhnInf'],
    });
  });

  it('a tap after a lookup by document found someone else names the chosen one, his e-mail open again', async () => {
    const t = await sendTab(() => [200, { recipients: [LUIS] }]);
    t.route('sendmoney/usrbydoc', () => [200, { user: NORA }]);
    click('loadUsrInf');
    await t.settle();
    field('sendDocInf').value = NORA.documentid;
    field('sendDocInf').dispatchEvent(new Event('change'));
    await t.settle();
    // Makes sure the e-mail is really locked by the lookup first; otherwise finding it open after
    // the tap would show nothing.
    expect(form().locked).toEqual(['sendEmailInf', 'sendPhnInf']);
    choice('Luis Mora').click();
    expect(form()).toEqual({
      email: 'luis@talvo.test',
      doc: '7654321',
      phone: '4147654321',
      locked: ['sendDocInf', 'sendPhnInf'],
    });
    // Nora's id is 9, so an 8 here shows that the tap replaced the person found earlier in the
    // send itself, not just in the visible fields.
    expect((await sent(t)).slice(0, 3)).toEqual([
      ['usriddest', '8'],
      ['name', 'Luis'],
      ['lastname', 'Mora'],
    ]);
  });

  it('keeps the row of the last good answer when a later one is no list, and hides it for none', async () => {
    const answers: Array<[number, unknown]> = [
      [200, { recipients: [NORA, LUIS] }],
      [500, {}],
      [200, { recipients: 'x' }],
      [0, {}],
      [200, { recipients: [] }],
    ];
    // Each opening takes the next answer. The 500 and the status 0 are dropped by their status,
    // the string list is malformed although it came with 200, and the final empty list is a good
    // answer that hides the row.
    const t = await sendTab(() => answers.shift() ?? [500, {}]);
    const seen = [];
    for (let i = 0; i < 5; i++) {
      // Leaving the form drops the send: its amount is typed again.
      enterAmount('sendAmount', '100');
      click('loadUsrInf');
      await t.settle();
      seen.push(row());
      click('closeLoadUsrDet');
      await t.settle(1000);
    }
    const both = ['Nora Mora', 'Luis Mora'];
    expect(seen).toEqual([both, both, both, both, null]);
  });

  it('leaves the focus where the form always put it, in its first field, also with the row shown', async () => {
    const t = await sendTab(() => [200, { recipients: [LUIS] }]);
    const focused = [];
    for (let i = 0; i < 2; i++) {
      enterAmount('sendAmount', '100');
      click('loadUsrInf');
      // Read right after the click, before the reply. On the second pass the row is still drawn
      // from the first, so its button stands above the first field and could take the focus.
      focused.push(document.activeElement?.id);
      await t.settle();
      click('closeLoadUsrDet');
      await t.settle(1000);
    }
    expect(focused).toEqual(['sendDocInf', 'sendDocInf']);
  });

  it('tells two people of the same name apart by their address', async () => {
    const other = { ...LUIS, id: 10, email: 'otro.luis@talvo.test', documentid: '999' };
    // The ids differ, so decoding keeps both men, and their equal names make each label carry its
    // address. Nora has no full name, so her address alone is the label.
    const t = await sendTab(() => [200, { recipients: [LUIS, other, { ...NORA, fullname: '' }] }]);
    click('loadUsrInf');
    await t.settle();
    expect(row()).toEqual([
      'Luis Mora · luis@talvo.test',
      'Luis Mora · otro.luis@talvo.test',
      'nora@talvo.test',
    ]);
  });

  it('leaves nothing of the customer when his session ends', async () => {
    const t = await sendTab(() => [200, { recipients: [LUIS] }]);
    click('loadUsrInf');
    await t.settle();
    expect(row()).toEqual(['Luis Mora']);
    t.session.end();
    await t.settle();
    expect(row()).toBeNull();
    // A hidden row could still hold names in the document, so the buttons themselves must be gone.
    expect(document.querySelectorAll('#recentSendInf button')).toHaveLength(0);
  });

  // An explicit "0" or "1" decides alone, even against what the service address suggests; without
  // a setting, a build with a service address does not ask.
  it.each([
    // RECENT_RECIPIENTS, SERVICE_URL, asked
    ['0', '', false],
    ['', 'https://wallet.example/api/', false],
    ['1', 'https://wallet.example/api/', true],
    ['', '', true],
  ])('RECENT_RECIPIENTS=%j with SERVICE_URL=%j: asked %s', async (setting, service, asked) => {
    // The stubs come before the app is built, because the row is made at the home page's start and
    // the setting is read there as well as on each opening.
    vi.stubEnv('RECENT_RECIPIENTS', setting);
    vi.stubEnv('SERVICE_URL', service);
    const t = await sendTab(() => [200, { recipients: [LUIS] }]);
    click('loadUsrInf');
    await t.settle();
    expect(t.calls('sendmoney/recent')).toHaveLength(asked ? 1 : 0);
    expect(document.getElementById('recentSendInf') !== null).toBe(asked);
  });
});
