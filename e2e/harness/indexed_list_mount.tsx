import { createRoot } from 'react-dom/client';
import { IndexedList, type IndexedListProps } from '../../src/widgets/indexed_list.tsx';
import {
  IndexedListController,
  ItemPositionsListener,
} from '../../src/widgets/indexed_list_controller.ts';

export interface MountedIndexedList {
  readonly controller: IndexedListController;
  readonly positions: ItemPositionsListener;
  unmount(): void;
}

/**
 * Renders an IndexedList of plain text items into a bare element, outside any
 * React tree: the end-to-end tests drive the list's controller through it in
 * a real browser.
 */
export function mountIndexedList(
  container: HTMLElement,
  items: readonly string[],
  options: Partial<Omit<IndexedListProps, 'itemCount' | 'renderItem'>> = {},
): MountedIndexedList {
  const controller = new IndexedListController();
  const positions = new ItemPositionsListener();
  const root = createRoot(container);
  root.render(
    <IndexedList
      itemCount={items.length}
      renderItem={(index) => <p style={{ margin: 0 }}>{items[index]}</p>}
      estimateItemExtent={() => 40}
      controller={controller}
      positionsListener={positions}
      {...options}
    />,
  );
  return { controller, positions, unmount: () => root.unmount() };
}
