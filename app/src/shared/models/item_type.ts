// The kinds of items, with their display names and the collections they live in.

export class ItemType {
  private constructor(
    /** The member's own name, as in code (lifestyleItem). */
    readonly key: string,
    /** The display name, also the stored kind name ("lifestyle item", "PDF"). */
    readonly name: string,
    private readonly collection: string | null,
  ) {}

  static readonly meal = new ItemType('meal', 'meal', 'meals');
  static readonly exercise = new ItemType('exercise', 'exercise', 'exercises');
  static readonly product = new ItemType('product', 'product', 'products');
  static readonly lifestyleItem = new ItemType('lifestyleItem', 'lifestyle item', 'lifestyleItems');
  static readonly video = new ItemType('video', 'video', 'videos');
  static readonly pdf = new ItemType('pdf', 'PDF', 'pdfs');
  static readonly oneVideo = new ItemType('oneVideo', 'oneVideo', null);
  static readonly onePdf = new ItemType('onePdf', 'onePdf', null);

  /** Every member, in this order. */
  static readonly values: readonly ItemType[] = [
    ItemType.meal,
    ItemType.exercise,
    ItemType.product,
    ItemType.lifestyleItem,
    ItemType.video,
    ItemType.pdf,
    ItemType.oneVideo,
    ItemType.onePdf,
  ];

  /** The collection of items of this kind; single-item kinds have none. */
  get collectionName(): string {
    if (this.collection === null) throw new Error('Not allowed');
    return this.collection;
  }

  toString(): string {
    return `ItemType.${this.key}`;
  }
}
