// A product of the products page: a content object with a web link and a price text.
import { getDoc, type DocumentSnapshot, type WriteData } from '../../platform/store';
import { DEFAULT_ORDER, FbObject, emptyToNone, titleOf, type FbObjectFields } from './fb_object';
import { fieldsOf, optInt, optText } from './fields';

export interface ProductFields extends FbObjectFields {
  link?: string | null;
  price?: string | null;
}

export class Product extends FbObject {
  link: string | null;
  /** The price as shown (a currency amount, say); not a number. */
  price: string | null;

  constructor(f: ProductFields = {}) {
    super(f);
    this.link = f.link ?? null;
    this.price = f.price ?? null;
  }

  static override fromFbDoc(this: void, doc: DocumentSnapshot): Product {
    const data = fieldsOf(doc);
    const p = new Product({
      title: titleOf(data),
      subtitle: optText(data, 'subtitle'),
      description: optText(data, 'description'),
      imageUrl: emptyToNone(optText(data, 'imageUrl')),
      link: optText(data, 'link'),
      price: emptyToNone(optText(data, 'price')),
      order: optInt(data, 'order') ?? DEFAULT_ORDER,
      id: doc.id,
      reference: doc.ref,
    });
    // A product's small picture is always its picture; a stored "thumbnail" is not used.
    p.thumbnail = p.imageUrl;
    p.markReadFrom(data, ['title', 'imageUrl', 'price']);
    return p;
  }

  override toJson(): WriteData {
    return {
      title: this.title,
      subtitle: this.subtitle,
      description: this.description,
      imageUrl: this.imageUrl,
      order: this.order,
      link: this.link,
      price: this.price,
    };
  }

  override async reload(): Promise<Product> {
    return Product.fromFbDoc(await getDoc(this.documentRef));
  }
}
