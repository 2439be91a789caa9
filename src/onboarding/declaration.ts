/**
 * The sworn declaration of the last wizard step: its composition from the customer's data and
 * the date line. `getDateD` is a shared utility (it lands in `app.utils`).
 */

/** Month names, January first. */
export const MONTHS = [
  'Enero',
  'Febrero',
  'Marzo',
  'Abril',
  'Mayo',
  'Junio',
  'Julio',
  'Agosto',
  'Septiembre',
  'Octubre',
  'Noviembre',
  'Diciembre',
];

/** The date line of the declaration for `date` (the device's local date by default). */
export function getDateD(months: readonly string[] = MONTHS, date: Date = new Date()): string {
  return (
    'A los ' +
    date.getDate() +
    ' días del mes de ' +
    (months[date.getMonth()] ?? '') +
    ' de ' +
    String(date.getFullYear()).padStart(4, '0') +
    '.'
  );
}

/** The phrase naming the document by its type; each begins with a blank. */
export function docPhrase(doctype: string): string {
  if (doctype === '1') return ' la Cédula de identidad';
  if (doctype === '2') return ' el Pasaporte';
  return '';
}

/**
 * The fixed sworn wording. The first paragraph continues the opening sentence ("Yo …, titular
 * de … Nro. …"); runs of blanks and line breaks inside it show as one blank.
 */
const OATH_DATA = `, declaro bajo fe de juramento que todos los datos y documentos suministrados
  a la plataforma TALVO PAY son verdaderos, y autorizo a la empresa operadora de TALVO PAY a
  verificarlos por los medios que estime necesarios, en cumplimiento de la normativa dictada por
  la Superintendencia Nacional de Criptoactivos y Actividades Conexas para los proveedores de
  servicios de activos virtuales en materia de prevención, control y fiscalización de la
  legitimación de capitales, el financiamiento al terrorismo y el financiamiento de la
  proliferación de armas de destrucción masiva, según la Providencia vigente publicada en la
  Gaceta Oficial de la República.`;

const OATH_FUNDS = `Asimismo, declaro bajo fe de juramento que los fondos, bienes y criptoactivos
  que deposite en la plataforma durante toda mi relación con la empresa provienen de actividades
  lícitas, pueden ser verificados por los organismos competentes y no guardan relación alguna con
  el producto de las actividades ilícitas previstas en la Ley Orgánica contra la Delincuencia
  Organizada y Financiamiento al Terrorismo, publicada en la Gaceta Oficial N° 39.912 del 30 de
  abril de 2012, ni en la Ley Orgánica de Drogas, publicada en la Gaceta Oficial N° 39.546 del 5
  de noviembre de 2010.`;

/** The customer's data the declaration is made of, as read from step 1. */
export interface DeclarationData {
  fname: string;
  flastname: string;
  doctype: string;
  doc: string;
}

/**
 * The declaration text: paragraphs separated by an empty line. Shown as formatted text, where a
 * run of blanks and line breaks inside a paragraph is one blank.
 */
export function composeDeclaration(d: DeclarationData, date: Date = new Date()): string {
  const opening =
    'Yo ' + d.fname + ' ' + d.flastname + ', titular de ' + docPhrase(d.doctype) + ' Nro.' + d.doc;
  return opening + OATH_DATA + '\n\n' + OATH_FUNDS + '\n\n' + getDateD(MONTHS, date);
}

/** The paragraphs of a declaration text, each with its runs of white space made one blank. */
export function declarationParagraphs(text: string): string[] {
  return text
    .split(/\n[ \t]*\n/)
    .map((p) => p.replace(/\s+/g, ' ').trim())
    .filter((p) => p !== '');
}
