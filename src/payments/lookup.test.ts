// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TestApp } from '../test/harness';
import { button, click, el, enterAmount, prepared, shownPopup, withLists } from '../test/payments';

function field(id: string): HTMLInputElement {
  return el<HTMLInputElement>(id);
}

/**
 * Assigning a value from script fires no event, so the change event is dispatched by hand; without
 * it no lookup would start.
 */
function change(id: string, value: string): void {
  field(id).value = value;
  field(id).dispatchEvent(new Event('change'));
}

/**
 * A fixed recipient, since editable is false. Tests spread this record to vary the id, the phone's
 * spelling or editable, so a change here shifts the expected values of most cases below.
 */
const LUIS = {
  id: 8,
  name: 'Luis',
  lastname: 'Mora',
  fullname: 'Luis Mora',
  email: 'luis@talvo.test',
  documentid: '7654321',
  mobilephone: '584149876543',
  editable: false,
};

/** What the form shows: e-mail, document, phone, and which of the three are disabled. */
function form() {
  // The locked list follows the order e-mail, document, phone, and toEqual compares order, so
  // expected lists must be written the same way.
  return {
    email: field('sendEmailInf').value,
    doc: field('sendDocInf').value,
    phone: field('sendPhnInf').value,
    locked: ['sendEmailInf', 'sendDocInf', 'sendPhnInf'].filter((id) => field(id).disabled),
  };
}

/** The recipient id the form would send: "sendmoney/send"'s `usriddest` after confirming. */
async function sentRecipient(t: TestApp): Promise<[string, string][]> {
  // Fills just what the lookup left empty, and without a change event, so no further lookup starts
  // and alters the recipient id. As this changes the form, tests compare form() before calling
  // this helper.
  if (field('sendEmailInf').value === '') field('sendEmailInf').value = 'x@talvo.test';
  if (field('sendPhnInf').value === '') field('sendPhnInf').value = '414 1';
  click('sendBtn');
  t.route('sendmoney/send', () => [200, { id: 1 }]);
  click('sendBtnCfrm');
  await t.settle();
  // Reads the first send call, so use it once per test. If nothing was sent the result is an empty
  // list, which fails the comparison instead of throwing.
  return (t.calls('sendmoney/send')[0]?.params ?? []).filter(([k]) =>
    ['usriddest', 'name', 'lastname'].includes(k),
  ) as [string, string][];
}

let t: TestApp;

// The fake timers go in before withLists runs, so timers set during that setup are fake too. The
// account 31 and the amount 100 come back in the send parameters expected by the scanned id test.
beforeEach(async () => {
  vi.useFakeTimers();
  t = await withLists([prepared(172, 'VES', { accid: 31 })]);
  enterAmount('sendAmount', '100');
  click('loadUsrInf');
});

afterEach(() => {
  vi.useRealTimers();
});

describe('lookup by document', () => {
  it.each([
    [
      'an editable recipient fills e-mail and phone and leaves them open',
      { ...LUIS, mobilephone: '58 4149876543', editable: true },
      { email: 'luis@talvo.test', doc: '7654321', phone: '414 9876543', locked: [] },
    ],
    [
      'a fixed recipient locks e-mail and phone',
      LUIS,
      {
        email: 'luis@talvo.test',
        doc: '7654321',
        phone: '4149876543',
        locked: ['sendEmailInf', 'sendPhnInf'],
      },
    ],
  ])('%s', async (_name, user, shown) => {
    // The route is set before the change event, because that event is what sets off the call.
    t.route('sendmoney/usrbydoc', () => [200, { user }]);
    change('sendDocInf', '7654321');
    await t.settle();
    expect(t.calls('sendmoney/usrbydoc')[0]?.params).toEqual([
      ['docid', '7654321'],
      ['sessionid', 'S1'],
    ]);
    expect(form()).toEqual(shown);
    expect(await sentRecipient(t)).toEqual([
      ['usriddest', '8'],
      ['name', 'Luis'],
      ['lastname', 'Mora'],
    ]);
  });

  // Three ways of naming nobody that must end alike. The id 0 case keeps the rest of the record
  // complete, so it proves that a name and an e-mail are not enough to count as found.
  it.each([
    ['204', () => [204, ''] as [number, unknown]],
    ['200 with id 0', () => [200, { user: { ...LUIS, id: 0 } }] as [number, unknown]],
    ['200 without a user', () => [200, {}] as [number, unknown]],
  ])('nobody found (%s): e-mail emptied, recipient id 0, fields open', async (_name, answer) => {
    // The typed values and the disabled phone give the reset something to undo. The document
    // stays, being the text that was searched for.
    field('sendEmailInf').value = 'typed@talvo.test';
    field('sendPhnInf').value = '414 5';
    field('sendPhnInf').disabled = true;
    t.route('sendmoney/usrbydoc', answer);
    change('sendDocInf', '111');
    await t.settle();
    expect(el('sendError').textContent).toBe('Usuario no encontrado');
    expect(form()).toEqual({ email: '', doc: '111', phone: '', locked: [] });
    // With nobody found, name and lastname are left out of the call altogether, not sent empty.
    expect(await sentRecipient(t)).toEqual([['usriddest', '0']]);
  });

  it('a service error changes no field', async () => {
    field('sendEmailInf').value = 'typed@talvo.test';
    // The 500 carries a complete user on purpose: a handler that read the body without looking at
    // the status would fill the form and fail here.
    t.route('sendmoney/usrbydoc', () => [500, { user: LUIS }]);
    change('sendDocInf', '7654321');
    await t.settle();
    expect(form()).toEqual({ email: 'typed@talvo.test', doc: '7654321', phone: '', locked: [] });
    expect(el('sendError').textContent).toBe('');
  });

  it('an emptied document field asks nothing', async () => {
    change('sendDocInf', '');
    // Settling first gives a call the chance to go out, so the empty list below is not just read
    // too early.
    await t.settle();
    expect(t.calls('sendmoney/usrbydoc')).toEqual([]);
  });
});

describe('lookup by e-mail', () => {
  it('an address that fails the test never reaches the service and resets the form', async () => {
    // A filled phone and a disabled document are set up beforehand, so that the reset can be seen.
    field('sendPhnInf').value = '414 5';
    field('sendDocInf').disabled = true;
    change('sendEmailInf', 'Ana+1@talvo.test');
    await t.settle();
    expect(t.calls('sendmoney/usrbyemail')).toEqual([]);
    expect(el('sendError').textContent).toBe('Por favor introduzca un correo válido');
    expect(form().locked).toEqual([]);
    expect(form().phone).toBe('');
  });

  it('a fixed recipient fills and locks the document and the phone', async () => {
    t.route('sendmoney/usrbyemail', () => [200, { user: LUIS }]);
    change('sendEmailInf', 'luis@talvo.test');
    await t.settle();
    expect(t.calls('sendmoney/usrbyemail')[0]?.params).toEqual([
      ['email', 'luis@talvo.test'],
      ['sessionid', 'S1'],
    ]);
    // The mirror of the document lookup: the field searched by stays open, and the other two are
    // locked.
    expect(form()).toEqual({
      email: 'luis@talvo.test',
      doc: '7654321',
      phone: '4149876543',
      locked: ['sendDocInf', 'sendPhnInf'],
    });
  });

  it('an unknown address keeps the document and the recipient found by it', async () => {
    // The recipient is editable here because a fixed one would lock the e-mail field that the next
    // step types into.
    t.route('sendmoney/usrbydoc', () => [
      200,
      { user: { ...LUIS, mobilephone: '58 4149876543', editable: true } },
    ]);
    change('sendDocInf', '7654321');
    await t.settle();
    t.route('sendmoney/usrbyemail', () => [204, '']);
    change('sendEmailInf', 'otro@talvo.test');
    await t.settle();
    expect(el('sendError').textContent).toBe('Usuario no encontrado');
    expect(form()).toEqual({ email: 'otro@talvo.test', doc: '7654321', phone: '', locked: [] });
    // The id 8 found by document outlives the failed e-mail lookup, but name and lastname are no
    // longer sent with it.
    expect(await sentRecipient(t)).toEqual([['usriddest', '8']]);
  });

  it('a document lookup still outstanding when the e-mail is looked up leaves its answer unused', async () => {
    let answerDoc: (v: [number, unknown]) => void = () => {};
    // The reply is held back by keeping the promise's resolve function. It is stored when the
    // route is called, so the test must settle after the change before it can answer.
    t.route('sendmoney/usrbydoc', () => new Promise((r) => (answerDoc = r)));
    t.route('sendmoney/usrbyemail', () => [200, { user: LUIS }]);
    change('sendDocInf', '99999999');
    await t.settle();
    change('sendEmailInf', 'luis@talvo.test');
    await t.settle();
    const found = form();
    // The late 204 would, if used, empty the e-mail and set the recipient id to 0, as in the
    // nobody found cases above.
    answerDoc([204, '']);
    await t.settle();
    expect(form()).toEqual(found);
    expect(el('sendError').textContent).not.toBe('Usuario no encontrado');
    // The recipient id is not visible in the form, so an actual send is needed to show that it is
    // still 8.
    expect(await sentRecipient(t)).toEqual([
      ['usriddest', '8'],
      ['name', 'Luis'],
      ['lastname', 'Mora'],
    ]);
  });
});

// Each lookup is tried with a found and a not found reply, and with text one character longer or
// shorter than asked. A check that one text merely begins with the other would let some of these
// through.
describe('a lookup whose text has left its field', () => {
  it.each([
    {
      lookup: 'sendmoney/usrbyemail',
      typed: 'sendEmailInf',
      asked: 'ana@talvo.test',
      now: 'ana@talvo.tes',
      answer: [204, ''],
    },
    {
      lookup: 'sendmoney/usrbyemail',
      typed: 'sendEmailInf',
      asked: 'ana@talvo.test',
      now: 'ana@talvo.testx',
      answer: [200, { user: LUIS }],
    },
    { lookup: 'sendmoney/usrbydoc', typed: 'sendDocInf', asked: '123', now: '1234', answer: [204, ''] },
    {
      lookup: 'sendmoney/usrbydoc',
      typed: 'sendDocInf',
      asked: '123',
      now: '12',
      answer: [200, { user: LUIS }],
    },
  ] as const)(
    'a reply of $lookup for "$asked" while the field holds "$now" changes nothing',
    async ({ lookup, typed, asked, now, answer }) => {
      let reply: (v: [number, unknown]) => void = () => {};
      t.route(lookup, () => new Promise((r) => (reply = r)));
      change(typed, asked);
      await t.settle();
      // The customer goes on typing: this field, and the phone.
      field(typed).value = now;
      // These values are set without a change event, so no second lookup is started that could
      // itself displace the first.
      field('sendPhnInf').value = '414 223 3344';
      const typing = form();
      // The pair is rebuilt because "as const" makes the table's tuples readonly, while reply
      // takes a mutable one.
      reply([answer[0], answer[1]]);
      await t.settle();
      expect(form()).toEqual(typing);
      expect(el('sendError').textContent).toBe('');
    },
  );
});

describe('lookup by scanned id', () => {
  // Runs after the outer setup, which clicked loadUsrInf, so it first closes that step, then
  // enters the amount again and picks the VES row. The scan result must be in place before a test
  // clicks loadQrInf.
  beforeEach(async () => {
    click('closeLoadUsrDet');
    await t.settle(1000);
    enterAmount('sendAmount', '100');
    button('tblSendBtnCurr', 'VES').click();
    t.fake.scanResult = { text: '8', cancelled: false };
  });

  it('a found customer opens the confirmation at once', async () => {
    t.route('sendmoney/usrbyid', () => [200, { user: LUIS }]);
    click('loadQrInf');
    await t.settle();
    expect(t.calls('sendmoney/usrbyid')[0]?.params).toEqual([
      ['usrid', '8'],
      ['sessionid', 'S1'],
    ]);
    expect(shownPopup()).toBe('cnfrmAmoFrm');
    // The confirmation formats what it shows: the phone keeps its 58 and gains a plus, where the
    // form drops the prefix, and 100 appears as 100,00 though it is sent as 100.
    expect(
      ['cnfrUsrName', 'cnfrUsrEmail', 'cnfrUsrDoc', 'cnfrUsrPhn', 'cnfAmo', 'cnfCurSym'].map(
        (id) => el(id).textContent,
      ),
    ).toEqual(['Luis Mora', 'luis@talvo.test', '7654321', '+584149876543', '100,00', 'VES']);
    t.route('sendmoney/send', () => [200, { id: 1 }]);
    click('sendBtnCfrm');
    await t.settle();
    const params = Object.fromEntries(t.calls('sendmoney/send')[0]?.params ?? []);
    // toMatchObject ignores further parameters, so this pins just the listed ones.
    expect(params).toMatchObject({
      usriddest: '8',
      amount: '100',
      accountid: '31',
      doctype: '1',
      doc: '7654321',
    });
  });

  // The error status again carries a full user: it must neither open the confirmation nor claim
  // that nobody was found, hence the empty text.
  it.each([
    ['a reply without a user', [200, {}], 'Usuario no encontrado'],
    ['a user with id 0', [200, { user: { ...LUIS, id: 0 } }], 'Usuario no encontrado'],
    ['nobody (204)', [204, ''], 'Usuario no encontrado'],
    ['an error status', [404, { user: LUIS }], ''],
  ] as const)(
    '%s opens nothing, and the tab says whether the code named nobody',
    async (_name, answer, said) => {
      t.route('sendmoney/usrbyid', () => [answer[0], answer[1]]);
      click('loadQrInf');
      await t.settle();
      expect(shownPopup()).toBe('');
      expect(el('sendAmoError').textContent).toBe(said);
    },
  );
});
