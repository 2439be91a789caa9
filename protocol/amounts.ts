/**
 * The display form of an amount, which the service's `formatted` texts and the client's own
 * amounts share: "." between the thousands, "," before the decimals ("1.234.567,89"). An amount
 * travels the other way, as a parameter, in its plain decimal form ("1234567.89").
 */

/** The digits of a whole number grouped in threes from the right, joined by "." ("1234567" is "1.234.567"). */
export function groupThousands(digits: string): string {
  return digits.replace(/\B(?=(\d{3})+(?!\d))/g, '.');
}

/** The display text of a magnitude from its whole digits and its decimals ("" for none). */
export function displayForm(whole: string, fraction: string): string {
  return fraction === '' ? groupThousands(whole) : groupThousands(whole) + ',' + fraction;
}
