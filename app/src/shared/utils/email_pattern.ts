// The common e-mail pattern of form validators (a dot-atom or quoted local part, then dotted domain labels),
// compared ignoring case.

/** Characters from U+00A0 to U+D7FF, U+F900 to U+FDCF and U+FDF0 to U+FFEF. */
const WIDE = '\\u00A0-\\uD7FF\\uF900-\\uFDCF\\uFDF0-\\uFFEF';
const ATOM = `[a-z\\d!#$%&'*+\\-/=?^_\`{|}~${WIDE}]`;
const DOT_ATOM = `${ATOM}+(?:\\.${ATOM}+)*`;

const SPACE = '[\\x20\\x09]';
const FOLDING = `(?:(?:${SPACE}*\\x0d\\x0a)?${SPACE}+)`;
const QUOTED_TEXT = `[\\x01-\\x08\\x0b\\x0c\\x0e-\\x1f\\x7f\\x21\\x23-\\x5b\\x5d-\\x7e${WIDE}]`;
const QUOTED_PAIR = `\\\\[\\x01-\\x09\\x0b\\x0c\\x0d-\\x7f${WIDE}]`;
const QUOTED = `"(?:${FOLDING}?(?:${QUOTED_TEXT}|${QUOTED_PAIR}))*${FOLDING}?"`;

const LABEL_END = `[a-z\\d${WIDE}]`;
const LABEL_INNER = `[a-z\\d\\-._~${WIDE}]`;
const LAST_END = `[a-z${WIDE}]`;
// "One or more labels, each followed by a dot" where a label may hold dots inside reads the same as one such label
// (labels joined by their dots form one label), which keeps the match free of exponential backtracking.
const LABELS = `${LABEL_END}(?:${LABEL_INNER}*${LABEL_END})?\\.`;
const LAST_LABEL = `${LAST_END}(?:${LABEL_INNER}*${LAST_END})?`;

const EMAIL = new RegExp(`^(?:${DOT_ATOM}|${QUOTED})@${LABELS}${LAST_LABEL}$`, 'i');

export function isValidEmail(text: string): boolean {
  return EMAIL.test(text);
}

/**
 * A plain address a person can sign in with: the pattern above without its quoted local parts, so no blanks,
 * commas, semicolons or control characters, and one "@".
 */
export function isPlainEmail(text: string): boolean {
  return !/["\s,;\p{Cc}\p{Cf}]/u.test(text) && EMAIL.test(text);
}
