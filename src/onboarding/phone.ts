/**
 * The customer's phone as the onboarding pages show it, and the code carried by the service's
 * text message. Pure text functions: no page, no platform.
 */

/** The only country the phone-change popup offers: its value, and the option text "+58". */
export const COUNTRY_CODE = '58';

/**
 * The phone with its last four characters hidden: "(+" + the number without its last four
 * characters + "****)". The onboarding pages drop the number's first "+" (the "(+" already
 * shows one); the login routing for a customer with a level keeps it (`keepPlus`).
 */
export function maskPhone(phone: string, keepPlus = false): string {
  const number = keepPlus ? phone : phone.replace('+', '');
  return '(+' + number.slice(0, Math.max(0, number.length - 4)) + '****)';
}

/** The phone as it is saved: the country code, one blank, the typed number with its first blank removed. */
export function completePhone(countryCode: string, typed: string): string {
  return countryCode + ' ' + typed.replace(' ', '');
}

/**
 * The code in an arriving text message: the five characters that end just before the last
 * character of the first line (that last character is a full stop in the service's text).
 * A message without a line break gives the empty text; a shorter first line gives what it has.
 */
export function smsCode(text: string): string {
  const p = text.indexOf('\n');
  if (p < 0) return '';
  return text.slice(Math.max(0, p - 6), Math.max(0, p - 1));
}
