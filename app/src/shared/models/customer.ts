// A customer as the admin lists them: the customer document id and the membership e-mail.

function textHash(text: string | null): number {
  if (text === null) return 0;
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}

export class Customer {
  constructor(
    readonly id: string,
    readonly email: string | null = null,
  ) {}

  /** Equal when both are exactly customers with the same id and e-mail. */
  equals(other: unknown): boolean {
    return (
      other instanceof Customer &&
      other.constructor === Customer &&
      this.constructor === Customer &&
      other.id === this.id &&
      other.email === this.email
    );
  }

  get hashCode(): number {
    return textHash(this.id) ^ textHash(this.email);
  }

  toString(): string {
    return `Customer with email ${this.email}`;
  }
}
