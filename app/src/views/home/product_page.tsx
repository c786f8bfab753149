// The "Products" tab: the coach's recommended products by category. In admin mode categories and products are
// added, edited, deleted, copied and reordered here.
import { useEffect, useRef, useState } from 'react';
import { IonContent, IonIcon } from '../../shared/widgets/ionic_components';
import { bagHandleOutline } from 'ionicons/icons';
import { addDoc, getDocs, setDoc } from '../../platform/store';
import { FbObject } from '../../shared/models/fb_object';
import { Product } from '../../shared/models/product';
import { sortByOrder } from '../../shared/network/content_rules';
import { UserRepo } from '../../shared/network/user_repo';
import { useRepo } from '../../shared/network/use_repo';
import { getAppReference } from '../../shared/network/requests/requests';
import { useScreenContext } from '../../shared/utils/navigation';
import { reorderedList, showFinishedSnackbar, showSavingSnackbar, storeChildOrder } from '../../shared/utils/reorder';
import { ReorderableList } from '../../shared/utils/reorder_adapter';
import { CircleItem } from '../../shared/widgets/circle_item';
import { CircleSwitcher } from '../../shared/widgets/circle_switcher';
import { CrossFade } from '../../shared/widgets/cross_fade';
import { unreadableText } from '../../shared/widgets/load_state';
import { PhotoTile } from '../../shared/widgets/photo_tile';
import { ProgressCircle } from '../../shared/widgets/progress_circle';
import { RoundedButton } from '../../shared/widgets/rounded_button';
import { entryKeys, ReorderableEntry } from '../shared/list_support';
import { FbObjectFormConfig, closeFbObjectForm, openFbObjectForm } from '../shared/open_fb_object_form';
import './product_page.css';

const ADD_ITEM_COLOR = 0xff9e9e9e;
export const PRODUCTS_LOAD_FAILED = 'Could not load the products. Check your connection.';

/**
 * A function, so the app's reference is looked up at each use and not once when the module loads.
 */
const categoriesRef = () => getAppReference().collection('products');

/** A product with the same stored fields and the title "Copy - " + its title; the original is left alone. */
export function copyOf(product: Product): Product {
  // The id and reference are left out on purpose, which makes the copy a new product. The order is
  // carried over: copying a product with order 2 gives a second one with order 2. A missing title
  // counts as empty and gives just "Copy - ".
  return new Product({
    title: 'Copy - ' + (product.title ?? ''),
    subtitle: product.subtitle,
    description: product.description,
    imageUrl: product.imageUrl,
    order: product.order,
    link: product.link,
    price: product.price,
  });
}

/**
 * Changed in place by the handlers, so nothing shows on screen until `redraw` is called after a
 * change.
 */
interface PageState {
  categories: FbObject[];
  /**
   * Null until the first read finds a category. The products shown are this category's `children`,
   * not a list of their own.
   */
  selectedCategory: FbObject | null;
  loadingCategories: boolean;
  loadingProducts: boolean;
  /** The last read failed: the page says so and offers to read again. */
  failed: boolean;
}

/**
 * Handlers change the one state object `s` and then call `redraw`. Because the object stays the
 * same across renders, a handler that resumes after an await sees the current selection and lists,
 * not those of the render it was created in.
 */
export function ProductPage() {
  const context = useScreenContext();
  const user = UserRepo.instance;
  useRepo(user);
  const s = useRef<PageState>({
    categories: [],
    selectedCategory: null,
    loadingCategories: true,
    loadingProducts: false,
    failed: false,
  }).current;
  // Number of the latest product read; each read compares its own number with this one when its
  // answer arrives.
  const productRun = useRef(0);
  const [, setTick] = useState(0);
  // The number itself is never shown; raising it only makes React render again, and the updater
  // form keeps several calls in a row from cancelling out.
  const redraw = () => setTick((t) => t + 1);

  // Reads the products of the category selected at the time of the call. A soft load, used when a
  // category is tapped, is content with products already in memory; a plain one always reads, as
  // needed after a write. A failed read rejects with `loadingProducts` still true, so the caller
  // has to clear it.
  const loadProducts = async (softLoad = false) => {
    const category = s.selectedCategory;
    if (s.categories.length === 0 || !category) return;
    // A category without products in memory is read again each time it is tapped, since an empty
    // list does not tell "not read yet" from "has none".
    if (softLoad && category.children.length > 0) return;
    const run = ++productRun.current;
    s.loadingProducts = true;
    redraw();
    const products = sortByOrder(await category.getSubCollection('products', Product.fromFbDoc));
    // Stored on the category that was asked for, even when another is selected by now. Tap A (run
    // 1), then B (run 2): A's late answer still fills A, but 1 is not 2, so the spinner stays
    // until B's arrives.
    category.children = products;
    // Of overlapping reads (quick taps on categories) only the last one ends the spinner.
    if (run !== productRun.current) return;
    s.loadingProducts = false;
    redraw();
  };

  // Builds new category objects, so products read earlier are dropped from memory and the
  // selection goes back to the first category.
  const loadCategories = async () => {
    s.loadingCategories = true;
    redraw();
    s.categories = sortByOrder((await getDocs(categoriesRef())).docs.map((d) => FbObject.fromFbDoc(d)));
    // With no categories the selection is left as it was; `loadProducts` then returns at once
    // because the list is empty.
    if (s.categories.length > 0) s.selectedCategory = s.categories[0]!;
    // Awaited before the page's spinner ends, so the page first appears with the first category's
    // products already in it.
    await loadProducts();
    s.loadingCategories = false;
    redraw();
  };

  // Clears both loading flags because a read that rejects skips its own clearing, and the page
  // tests loading before failure: a flag left on would keep the spinner over the message.
  const showLoadFailed = () => {
    s.loadingCategories = false;
    s.loadingProducts = false;
    s.failed = true;
    redraw();
  };
  // Until the first read answers the page shows its spinner: "Check back soon" only once there are no products.
  const load = () => {
    s.failed = false;
    loadCategories().catch(showLoadFailed);
  };
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the first load, once; later ones are the person's
  useEffect(load, []);

  // Needs a selected category. A step that fails rejects to the caller and the steps after it do
  // not run.
  const addNewProduct = async (product: Product) => {
    const category = s.selectedCategory!;
    // Merging keeps the category's other fields; without it this write would replace the whole
    // document with the single field.
    await setDoc(category.documentRef, { exists: true }, { merge: true });
    await addDoc(category.documentRef.collection('products'), product.toJson());
    // A plain load, since a soft one would find the older products in memory and leave the new one
    // out.
    await loadProducts();
  };

  const selectCategory = (category: FbObject) => {
    s.selectedCategory = category;
    // Drawn before the read, so the tapped circle is marked at once.
    redraw();
    loadProducts(true).catch(() => {
      s.loadingProducts = false;
      s.failed = true;
      redraw();
    });
  };

  const showAddCategoryDialog = () =>
    openFbObjectForm(context, {
      object: new FbObject(),
      items: s.categories,
      title: 'Add New Course',
      config: FbObjectFormConfig.product(),
      // Reading the categories again also selects the first one, which need not be the one just
      // added. The form closes only after both the write and the read succeed.
      onSave: async (category) => {
        await addDoc(categoriesRef(), category.toJson());
        await loadCategories();
        await closeFbObjectForm(context);
      },
    });

  const editCategory = (category: FbObject) =>
    openFbObjectForm(context, {
      object: category,
      items: s.categories,
      title: 'Edit Section',
      config: FbObjectFormConfig.productCategory(),
      onSave: async (edited) => {
        await edited.saveChanges();
        // Only the products are read again, so the edited category's place in the selection is
        // kept; `loadCategories` would jump to the first.
        await loadProducts();
        await closeFbObjectForm(context);
      },
      onDelete: async (doomed) => {
        // Its products stay in the store, unreachable.
        await doomed.delete();
        // The selection moves to the first category left, so it does not stay on the deleted one
        // while others remain.
        await loadCategories();
      },
    });

  const reorderCategories = (oldIndex: number, newIndex: number) => {
    if (!user.adminMode) return;
    const moved = reorderedList(s.categories, oldIndex, newIndex);
    if (moved === null) return;
    s.categories = moved;
    redraw();
    // If the order cannot be stored, `load` reads everything afresh, which also resets the
    // selection to the first category.
    void storeChildOrder(context, moved, load);
  };

  const showAddDayDialog = () => {
    // Set whenever this runs: the button that opens the form is drawn only when there are
    // categories, and reading them selects one.
    const category = s.selectedCategory!;
    openFbObjectForm(context, {
      object: new Product({ order: category.children.length }),
      items: category.children,
      title: 'Add Product',
      config: FbObjectFormConfig.product(),
      onSave: async (product) => {
        // The cast is not checked at run time; it holds because the form was opened with a
        // `Product`.
        await addNewProduct(product as Product);
        await closeFbObjectForm(context);
      },
    });
  };

  const editDay = (product: Product) =>
    openFbObjectForm(context, {
      object: product,
      items: s.selectedCategory!.children,
      title: 'Edit Product',
      config: FbObjectFormConfig.product(),
      onSave: async (edited) => {
        await edited.saveChanges();
        await loadProducts();
        await closeFbObjectForm(context);
      },
      onDelete: async (doomed) => {
        await doomed.delete();
        await loadProducts();
      },
    });

  const copyDay = async (product: Product) => {
    showSavingSnackbar(context);
    // A failed copy leaves the "Saving changes" bar up, as a failed order write does.
    await addNewProduct(copyOf(product));
    // Reached only once the copy is stored and the list has been read again.
    showFinishedSnackbar(context);
  };

  const reorderProducts = (oldIndex: number, newIndex: number) => {
    const category = s.selectedCategory;
    if (!user.adminMode || !category) return;
    const moved = reorderedList(category.children, oldIndex, newIndex);
    if (moved === null) return;
    // The new order goes onto the category itself, so it is still there when the person switches
    // to another category and back.
    category.children = moved;
    redraw();
    // Numbered in memory too, so that an edit saved next does not write the old place back; a failed save shows
    // the stored order again (or the page's failure, when even that cannot be read).
    void storeChildOrder(context, moved, () => void loadProducts().catch(showLoadFailed));
  };

  const admin = user.adminMode;
  let state: 'empty' | 'loading' | 'failed' | 'shown';
  // The order of the tests decides: loading comes first, so "Try again" shows the spinner; failure
  // comes before empty, so a failed first read is not taken for having no products. An admin
  // without categories gets the shown state, which holds the "+" circle needed to add the first.
  if (s.loadingCategories) state = 'loading';
  else if (s.failed) state = 'failed';
  else if (s.categories.length === 0 && !admin) state = 'empty';
  else state = 'shown';

  let body;
  if (state === 'empty') {
    body = (
      <div className="products-empty">
        <IonIcon icon={bagHandleOutline} />
        <p>Check back soon for products.</p>
      </div>
    );
  } else if (state === 'failed') {
    body = (
      <div className="products-empty" role="alert">
        <p>{unreadableText(PRODUCTS_LOAD_FAILED)}</p>
        <RoundedButton label="Try again" onPress={load} />
      </div>
    );
  } else if (state === 'loading') {
    body = (
      <div className="products-center">
        <ProgressCircle size={36} strokeWidth={4} />
      </div>
    );
  } else {
    const selected = s.selectedCategory;
    // The cast relies on `loadProducts`, which fills `children` with `Product` objects.
    const products = (selected?.children ?? []) as Product[];
    const keys = entryKeys(products);
    body = (
      <div className="products-shown">
        <CircleSwitcher
          onReorder={admin ? reorderCategories : undefined}
          items={s.categories.map((category, i) => (
            <CircleItem
              key={category.id ?? `new-${i}`}
              title={category.title ?? ''}
              color={category.color}
              selected={category.id === selected?.id}
              onTap={() => selectCategory(category)}
              onEdit={admin ? () => editCategory(category) : undefined}
            />
          ))}
          trailing={admin ? <CircleItem color={ADD_ITEM_COLOR} selected onTap={showAddCategoryDialog} /> : undefined}
        />
        <hr className="products-divider" />
        {admin && s.categories.length === 0 && (
          <div className="first-run-hint products-first-run">
            <h2>Add your first product</h2>
            <p>Tap + above to add a category, then Add Product to put products with a picture, price and link in it.</p>
          </div>
        )}
        {s.categories.length > 0 &&
          (s.loadingProducts ? (
            <div className="products-center">
              <ProgressCircle size={36} strokeWidth={4} />
            </div>
          ) : (
            <div className="products-list" aria-label="Products">
              <ReorderableList ids={keys} axis="vertical" disabled={!admin} onReorder={reorderProducts}>
                {products.map((product, i) => (
                  <ReorderableEntry key={keys[i]} id={keys[i]!} draggable={admin}>
                    <PhotoTile
                      object={product}
                      onEdit={admin ? () => editDay(product) : undefined}
                      onCopy={admin ? () => void copyDay(product).catch(() => undefined) : undefined}
                    />
                  </ReorderableEntry>
                ))}
              </ReorderableList>
              {admin && (
                <div className="products-add">
                  <RoundedButton label="Add Product" onPress={showAddDayDialog} />
                </div>
              )}
            </div>
          ))}
      </div>
    );
  }

  // The fade is keyed by the page's state, so switching category or reloading products within the
  // shown state keeps the same key.
  return (
    <IonContent className="products-page">
      <CrossFade contentKey={state} durationMs={300} className="products-fade">
        {body}
      </CrossFade>
    </IonContent>
  );
}
