/**
 * Recipient lookup: who a document number, an e-mail address or a scanned customer id names.
 * A recipient the service does not know is not refused: the form keeps what was typed and the
 * send goes out with recipient id 0.
 */
import { app } from '../app';
import { latestOnly } from '../shell/latest';
import { type Customer, decodeLookup } from './replies';
import { BAD_EMAIL, send } from './send';
import { el, field } from './shared';

const NOT_FOUND = { esp: 'Usuario no encontrado', eng: 'Usuario no encontrado' };

/** The phone as the form shows it: after the first blank (editable), or without the country code. */
export function phoneOf(user: Customer, editable: boolean): string {
  const phone = user.mobilephone;
  if (!editable) return phone.slice(2);
  const blank = phone.indexOf(' ');
  return blank >= 0 ? phone.slice(blank + 1) : phone;
}

/**
 * Only the latest lookup's reply fills the form: the keyboard can leave the document field for
 * the e-mail field while the document is still being looked up, and that older answer must not
 * empty what the newer one found.
 */
const lookups = latestOnly();

function lookup(
  service: string,
  param: string,
  value: string,
  onReply: (reply: unknown, status: number) => void,
  fieldId?: string,
) {
  lookups.next().callWS(
    'GET',
    service,
    [
      [param, value],
      ['sessionid', app.user.sessionid],
    ],
    (reply, status) => {
      // The customer may have gone on typing: an answer for a text that is no longer in its
      // field says nothing about what is there now, and must not fill or empty the form.
      if (fieldId !== undefined && field(fieldId).value !== value) return;
      onReply(reply, status);
    },
  );
}

/** Keeps the found recipient's names and id as the form's recipient. */
function keepRecipient(user: Customer): void {
  send.recipient = {
    ...send.recipient,
    name: user.name,
    lastname: user.lastname,
    fullname: user.fullname,
    userid: user.id,
  };
}

/** Fills and locks the phone (and the given field) from a found recipient. */
function fillPhone(user: Customer, lockedWhenFixed: HTMLInputElement): void {
  const { editable } = user;
  const phone = field('sendPhnInf');
  phone.value = phoneOf(user, editable);
  if (editable) {
    field('sendEmailInf').disabled = false;
    phone.disabled = false;
    phone.dispatchEvent(new KeyboardEvent('keyup', { bubbles: true }));
  } else {
    lockedWhenFixed.disabled = true;
    phone.disabled = true;
  }
}

function forgetNames(): void {
  const { userid } = send.recipient;
  send.recipient = userid === undefined ? {} : { userid };
}

export const user = {
  /** A scanned customer id: the recipient goes straight to the confirmation. */
  byId(usrid: string): void {
    lookup('sendmoney/usrbyid', 'usrid', usrid, (reply, status) => {
      const found = status === 200 ? decodeLookup(reply) : undefined;
      // A scanned code that names nobody is said so on the tab: the scanner has closed, so silence would look like a lost tap.
      if (status === 204 || (status === 200 && !found)) {
        app.utils.error.msgerror('sendAmoError', NOT_FOUND);
        return;
      }
      if (!found) return;
      const amount = send.amountToConfirm();
      send.openConfirmation({
        name: found.name,
        lastname: found.lastname,
        userid: found.id,
        fullname: found.fullname,
        email: found.email,
        mobilephone: '+' + found.mobilephone,
        doctype: el<HTMLSelectElement>('optsDocInf').value,
        doc: found.documentid,
        ...amount,
        amount: amount.amount === '' ? '' : app.utils.noExponents(Number(amount.amount)),
      });
    });
  },

  byDoc(docid: string): void {
    lookup(
      'sendmoney/usrbydoc',
      'docid',
      docid,
      (reply, status) => {
        const email = field('sendEmailInf');
        const found = status === 200 ? decodeLookup(reply) : undefined;
        if (found) {
          keepRecipient(found);
          email.value = found.email;
          fillPhone(found, email);
        } else if (status === 200 || status === 204) {
          app.utils.error.msgerror('sendError', NOT_FOUND);
          send.recipient = { userid: '0' };
          email.value = '';
          unlockAll(true);
        }
      },
      'sendDocInf',
    );
  },

  byEmail(address: string): void {
    lookup(
      'sendmoney/usrbyemail',
      'email',
      address,
      (reply, status) => {
        const found = status === 200 ? decodeLookup(reply) : undefined;
        if (found) {
          keepRecipient(found);
          field('sendDocInf').value = found.documentid;
          fillPhone(found, field('sendDocInf'));
        } else if (status === 200 || status === 204) {
          app.utils.error.msgerror('sendError', NOT_FOUND);
          forgetNames();
          unlockAll(false);
        }
      },
      'sendEmailInf',
    );
  },

  /**
   * A recent recipient chosen from the row above the form: the form is filled as a lookup by
   * e-mail that found him fills it (his document and phone locked, his names and id kept), and
   * an answer still awaited for what was typed before no longer counts.
   */
  choose(found: Customer): void {
    lookups.drop();
    const email = field('sendEmailInf');
    const doc = field('sendDocInf');
    email.value = found.email;
    email.disabled = false;
    doc.disabled = false;
    keepRecipient(found);
    doc.value = found.documentid;
    fillPhone(found, doc);
  },

  /** A change of the e-mail field: a valid address is looked up, an invalid one resets the form. */
  emailChange(): void {
    const email = field('sendEmailInf');
    if (!app.utils.checkemail(email)) {
      app.utils.error.inpterror('sendEmailInf');
      app.utils.error.msgerror('sendError', BAD_EMAIL);
      forgetNames();
      unlockAll(true);
      return;
    }
    user.byEmail(email.value);
  },

  /** A change of the document field looks the number up; an emptied field asks nothing. */
  docChange(): void {
    const doc = field('sendDocInf').value;
    if (doc.trim() !== '') user.byDoc(doc);
  },
};

/** Enables the e-mail and phone fields (and the document field when asked) and empties the phone. */
function unlockAll(withDoc: boolean): void {
  field('sendEmailInf').disabled = false;
  if (withDoc) field('sendDocInf').disabled = false;
  const phone = field('sendPhnInf');
  phone.disabled = false;
  phone.value = '';
}
