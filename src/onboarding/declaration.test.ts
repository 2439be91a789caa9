/*
 * Checks the text of the sworn declaration from its pieces up to the whole: the date line, the
 * document phrase, the composed text and its split into paragraphs. Fixed dates keep the expected
 * texts stable; one case uses today's date to cover the default arguments.
 */
import { describe, expect, it } from 'vitest';
import { composeDeclaration, declarationParagraphs, docPhrase, getDateD, MONTHS } from './declaration';

describe('the date line of the declaration', () => {
  // Date counts months from 0, so 2 gives Marzo and 11 gives Diciembre. The day is written without
  // a leading zero.
  it.each([
    [new Date(2026, 2, 5), 'A los 5 días del mes de Marzo de 2026.'],
    [new Date(2025, 0, 1), 'A los 1 días del mes de Enero de 2025.'],
    [new Date(2024, 11, 31), 'A los 31 días del mes de Diciembre de 2024.'],
    [new Date(2027, 8, 10), 'A los 10 días del mes de Septiembre de 2027.'],
  ])('%s', (date, line) => {
    expect(getDateD(MONTHS, date)).toBe(line);
  });

  it('names the month from the list it is given', () => {
    const upper = MONTHS.map((m) => m.toUpperCase());
    expect(getDateD(upper, new Date(2026, 4, 9))).toBe('A los 9 días del mes de MAYO de 2026.');
  });

  it('uses the local date by default', () => {
    const now = new Date();
    expect(getDateD()).toContain(
      ` ${now.getDate()} días del mes de ${MONTHS[now.getMonth()]} de ${now.getFullYear()}.`,
    );
  });
});

describe('the document phrase', () => {
  // The phrases bring their own leading blank; an unknown or empty type gives an empty text rather
  // than an error.
  it.each([
    ['1', ' la Cédula de identidad'],
    ['2', ' el Pasaporte'],
    ['3', ''],
    ['', ''],
  ])('type "%s"', (doctype, phrase) => {
    expect(docPhrase(doctype)).toBe(phrase);
  });
});

describe('the composed declaration', () => {
  const date = new Date(2026, 2, 5);
  const data = { fname: 'Ana', flastname: 'Pérez', doctype: '2', doc: '123412441' };

  // The two blanks are expected: "titular de " ends with one and the phrase, or " Nro." when there
  // is no phrase, begins with another.
  it.each([
    ['2', 'Yo Ana Pérez, titular de  el Pasaporte Nro.123412441,'],
    ['1', 'Yo Ana Pérez, titular de  la Cédula de identidad Nro.123412441,'],
    ['9', 'Yo Ana Pérez, titular de  Nro.123412441,'],
  ])('document type "%s" opens with the right phrase', (doctype, opening) => {
    expect(composeDeclaration({ ...data, doctype }, date).startsWith(opening)).toBe(true);
  });

  it('shows as paragraphs whose blanks run together, the date line last', () => {
    const paragraphs = declarationParagraphs(composeDeclaration(data, date));
    expect(paragraphs).toHaveLength(3);
    expect(paragraphs[0]).toMatch(
      /^Yo Ana Pérez, titular de el Pasaporte Nro\.123412441, declaro bajo fe de juramento /,
    );
    expect(paragraphs[1]).toMatch(/^Asimismo, declaro bajo fe de juramento que los fondos/);
    expect(paragraphs[2]).toBe('A los 5 días del mes de Marzo de 2026.');
    // Covers the doubled blank of the opening and the line breaks inside the fixed wording.
    for (const p of paragraphs) expect(p).not.toMatch(/\s{2}|\n/);
  });

  it('composes empty fields as empty texts', () => {
    const text = composeDeclaration({ fname: '', flastname: '', doctype: '', doc: '' }, date);
    expect(text.startsWith('Yo  , titular de  Nro.,')).toBe(true);
  });
});
