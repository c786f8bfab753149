// HTML text built from escaped parts, for the server's pages and the mails it sends.
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/** Marks text that is already HTML, built from escaped parts. */
export class Html {
  constructor(readonly text: string) {}
}

/** A template tag that escapes every interpolated value unless it is Html already. */
export function html(strings: TemplateStringsArray, ...values: (string | number | Html | Html[])[]): Html {
  let out = strings[0]!;
  values.forEach((v, i) => {
    const part = Array.isArray(v) ? v.map((h) => h.text).join('') : v instanceof Html ? v.text : escapeHtml(String(v));
    out += part + strings[i + 1]!;
  });
  return new Html(out);
}
