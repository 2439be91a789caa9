/**
 * Start-up bindings of the onboarding screens, made once whatever page is shown: the
 * phone-change and leave popups that both onboarding pages open, and the handler of arriving
 * text messages.
 */
import { app } from '../app';
import { byId } from '../util/dom';
import { exitWizard } from './fullregister';
import { completePhone, maskPhone } from './phone';
import { bindMessages, fieldText, MESSAGES } from './shared';

/** Saves the typed phone; the popup closes once the service has taken it. */
function changePhone(): void {
  const typed = fieldText('numberPhnInf');
  if (typed === '') {
    app.utils.error.msgerror('phoneChgErrMsg', MESSAGES.noPhone);
    return;
  }
  const phone = completePhone(fieldText('codePhnReg') || '58', typed);
  app.pages.fullregister.saveField('paymobilephone', phone, () => app.utils.popup.close());
  // Both pages show the new number at once, before the save has answered.
  const masked = maskPhone(phone);
  for (const id of ['phoneFullreg', 'phoneRegis']) {
    const el = byId(id);
    if (el) el.textContent = masked;
  }
}

export function bindOnboarding(): void {
  byId('chagePhoneBtn')?.addEventListener('click', changePhone);
  byId('closeChangePhn')?.addEventListener('click', () => app.utils.popup.close());
  // Bound here, not by the wizard: a customer who only reaches phone verification leaves by it too.
  byId('exitFullreg')?.addEventListener('click', exitWizard);
  byId('closeFullregExit')?.addEventListener('click', () => app.utils.popup.close());
  app.utils.format(['numberPhnInf'], 'phone');
  bindMessages();
}
