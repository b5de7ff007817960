/** A tree of labelled nodes in a container: sorted levels, lazy rows, one selection, incremental search. */

export interface SearchInfo {
  matches: boolean;
  prevMatched?: boolean;
  /**
   * True for a match at any depth below the node, not just among its direct children, because each
   * child reports its own subtree upward.
   */
  anyChildMatches: boolean;
  /**
   * Taken when the first term of a search is applied and left alone by later terms, so it still
   * holds the state to go back to after several changes.
   */
  expandedBefore: boolean;
}

export interface TreeNode {
  label: string;
  value?: unknown;
  /**
   * An array on every node once the tree is built, even where the input had none. An empty one is
   * what makes a node a leaf.
   */
  children: TreeNode[];
  /**
   * Missing counts as closed. The tree updates this flag on the caller's own object, and code that
   * changes it directly would leave the block and the toggle symbol out of step.
   */
  expanded?: boolean;
  index?: number;
  indent?: number;
  parent?: TreeNode;
  domContainer?: HTMLElement;
  domLabel?: HTMLElement;
  domToggle?: HTMLElement;
  /**
   * Set for a branch once its row exists, and never for a leaf. An empty block means the branch
   * has not been opened yet.
   */
  domChildren?: HTMLElement;
  upperLabel?: string;
  searchInfo?: SearchInfo;
  [member: string]: unknown;
}

/** A node as given: children may be missing or not an array. */
export type TreeNodeInput = { label: string; value?: unknown; children?: unknown; expanded?: boolean; [member: string]: unknown };

export interface TreeCss {
  childrenContainer: string;
  childCountBadge: string;
  highlight: string;
  indent: string;
  label: string;
  mainContainer: string;
  nodeContainer: string;
  selected: string;
  toggle: string;
}

export interface TreeOptions {
  searchBox: HTMLInputElement | null;
  searchMinInputLength: number;
  indentSize: number;
  /** Width of a branch's toggle, and the step a leaf gets in its place (the indent when absent). */
  toggleSize?: number;
  childCountShow: boolean;
  symbols: { collapsed: string; expanded: string };
  css: TreeCss;
  /** Where warnings go. */
  log: (message: string) => void;
}

export type TreeOptionsInput = Partial<Omit<TreeOptions, 'symbols' | 'css'>> & {
  symbols?: Partial<TreeOptions['symbols']>;
  css?: Partial<TreeCss>;
};

/**
 * Dispatched on the container and bubbling. The detail is the newly selected node, or null after
 * the selection was cleared.
 */
export const CHANGE_EVENT = 'simpleTree:change';
const HIDDEN = 'hidden';
const COUNT_HIDDEN = 'countHidden';
const DISABLED = 'disabled';

export const DEFAULT_OPTIONS: Readonly<TreeOptions> = {
  searchBox: null,
  searchMinInputLength: 3,
  indentSize: 25,
  childCountShow: true,
  symbols: { collapsed: '▶', expanded: '▼' },
  css: {
    childrenContainer: 'simpleTree-childrenContainer',
    childCountBadge: 'simpleTree-childCountBadge badge badge-pill badge-secondary',
    highlight: 'simpleTree-highlight',
    indent: 'simpleTree-indent',
    label: 'simpleTree-label',
    mainContainer: 'simpleTree-mainContainer',
    nodeContainer: 'simpleTree-nodeContainer',
    selected: 'simpleTree-selected',
    toggle: 'simpleTree-toggle',
  },
  log: (message) => console.warn(message),
};

/**
 * The two nested groups are merged one by one, so giving a single symbol or class keeps the others
 * at their defaults. A top-level option that is present with the value undefined still replaces
 * its default.
 */
function mergeOptions(given: TreeOptionsInput): TreeOptions {
  return {
    ...DEFAULT_OPTIONS,
    ...given,
    symbols: { ...DEFAULT_OPTIONS.symbols, ...given.symbols },
    css: { ...DEFAULT_OPTIONS.css, ...given.css },
  };
}

function addClasses(el: Element, classes: string): void {
  // An option may hold several class names, as the default badge does with four. classList.add
  // throws on an empty name or one with a space, so the string is split and empty pieces are
  // skipped.
  for (const c of classes.split(/\s+/)) if (c) el.classList.add(c);
}

/**
 * One collator serves all sorting, as creating one per comparison would be costly. With no locale
 * given it follows the default of the runtime.
 */
const collator = new Intl.Collator(undefined);

/** The row of a node back to the node. */
const nodeOfRow = new WeakMap<Element, TreeNode>();
/** The control of each container. */
const controls = new WeakMap<Element, SimpleTree>();

/**
 * Answers only for the row element itself. A label or toggle inside the row gives undefined, so go
 * up to the row first.
 */
export function nodeOf(row: Element): TreeNode | undefined {
  return nodeOfRow.get(row);
}

export class SimpleTree {
  readonly options: TreeOptions;
  private nodes: TreeNode[] = [];
  /**
   * Finds nodes by value with Map equality: 1 and '1' are different keys, and objects match by
   * identity. When values repeat, the node visited last in sorted order, parents before children,
   * wins.
   */
  private readonly valueMap = new Map<unknown, TreeNode>();
  private nodeCount = 0;
  private selected: TreeNode | null = null;
  /**
   * Trimmed and in upper case; the empty string means that no filter is active. Label rendering
   * reads it too, so rows created during a search come out highlighted.
   */
  private lastSearchTerm = '';
  /** Nodes whose labels show highlights now. */
  private readonly highlighted = new Set<TreeNode>();
  /**
   * Kept as one function per tree because removing a listener needs the same reference that was
   * added.
   */
  private readonly onSearchEvent = () => this.searchFromBox();

  constructor(
    readonly container: HTMLElement,
    options: TreeOptionsInput,
    data: TreeNodeInput[],
  ) {
    this.options = mergeOptions(options);
    // Must come before any rendering: rows rely on the parent links, the depths and the children
    // arrays that are set here.
    this.nodes = this.prepare(data as TreeNode[], 0, undefined);
    // The earlier tree has to let go of the container. Rows are looked up in a map shared by all
    // trees, so two click listeners would each handle the same click, and a toggle would open and
    // close at once.
    controls.get(container)?.detach();
    controls.set(container, this);
    (container as HTMLElement & { simpleTree?: SimpleTree }).simpleTree = this;
    container.replaceChildren();
    // Only the top level is started here. Rendering goes deeper by itself wherever a branch is
    // marked as expanded.
    for (const node of this.nodes) this.renderNode(node);
    addClasses(container, this.options.css.mainContainer);
    container.classList.remove(COUNT_HIDDEN);
    container.addEventListener('click', this.onClick);
    const box = this.options.searchBox;
    // The three events often arrive for the same text. That costs little, since a search for an
    // unchanged term returns at once.
    if (box) for (const type of ['keyup', 'focus', 'input']) box.addEventListener(type, this.onSearchEvent);
  }

  private prepare(list: TreeNode[], depth: number, parent: TreeNode | undefined): TreeNode[] {
    // Sorts the caller's array itself, so the given data is reordered. A missing label sorts as an
    // empty text.
    list.sort((a, b) => collator.compare(String(a.label ?? ''), String(b.label ?? '')));
    list.forEach((node, i) => {
      this.nodeCount++;
      node.index = i;
      node.indent = depth;
      node.parent = parent;
      // The map is filled parent first, then its subtree, which decides which node is found when
      // values repeat.
      this.valueMap.set(node.value, node);
      if (!Array.isArray(node.children)) node.children = [];
      this.prepare(node.children, depth + 1, node);
    });
    return list;
  }

  /** Stops listening to the search field (the container got a new tree). */
  detach(): void {
    // Removes listeners only. The rows stay, as the new tree empties the container right after
    // this call.
    this.container.removeEventListener('click', this.onClick);
    const box = this.options.searchBox;
    if (box) for (const type of ['keyup', 'focus', 'input']) box.removeEventListener(type, this.onSearchEvent);
  }

  // --- Rows ---------------------------------------------------------------------------------

  /** One listener for the whole tree: a toggle opens or closes its branch, a label selects. */
  private readonly onClick = (ev: Event) => {
    const target = ev.target as Element | null;
    // A click may land on a highlight inside the label, so the search goes up to the nearest
    // marked part, whose parent is the row. Clicks on the indent or the badge find no part and do
    // nothing.
    const row = target?.closest?.('[data-tree-part]')?.parentElement;
    if (!target || !row || !this.container.contains(row)) return;
    const node = nodeOfRow.get(row);
    if (!node) return;
    const part = target.closest('[data-tree-part]')!;
    if (part === node.domToggle) {
      if (!part.classList.contains(DISABLED)) this.toggleSubtree(node);
    } else if (part === node.domLabel) {
      // A second click on the selected label clears it. The toggle behaviour lives here, because
      // setSelectedNode ignores a repeated node.
      if (this.selected === node) this.clearSelection();
      else this.setSelectedNode(node);
    }
  };

  private prototypes: { branch: HTMLElement; leaf: HTMLElement; block: HTMLElement } | null = null;

  /** Rows are copies of two prepared rows, a branch's and a leaf's. */
  private prototypeRows(): { branch: HTMLElement; leaf: HTMLElement; block: HTMLElement } {
    // The prototypes are built once and then reused, so changes to the class, badge or toggle size
    // options after the first row have no effect on later rows.
    if (this.prototypes) return this.prototypes;
    const { css } = this.options;
    const toggleSize = this.toggleSize();
    // The order of the parts is a contract with renderNode, which finds them by position: indent,
    // then the toggle for a branch only, label, and the badge if counts are shown.
    const make = (branch: boolean) => {
      const row = document.createElement('div');
      addClasses(row, css.nodeContainer);
      // Rows out of sight are not laid out: a branch of a thousand rows opens at the cost of a screenful.
      row.style.setProperty('content-visibility', 'auto');
      row.style.setProperty('contain-intrinsic-size', 'auto 40px');
      const indent = document.createElement('span');
      addClasses(indent, css.indent);
      indent.style.display = 'inline-block';
      row.append(indent);
      if (branch) {
        const toggle = document.createElement('span');
        addClasses(toggle, css.toggle);
        toggle.dataset.treePart = 'toggle';
        toggle.style.display = 'inline-block';
        toggle.style.width = `${toggleSize}px`;
        row.append(toggle);
      }
      const label = document.createElement('span');
      addClasses(label, css.label);
      label.dataset.treePart = 'label';
      row.append(label);
      if (branch && this.options.childCountShow) {
        const badge = document.createElement('span');
        addClasses(badge, css.childCountBadge);
        row.append(badge);
      }
      return row;
    };
    const block = document.createElement('div');
    addClasses(block, css.childrenContainer);
    this.prototypes = { branch: make(true), leaf: make(false), block };
    return this.prototypes;
  }

  private toggleSize(): number {
    // With no toggle size given, a toggle is as wide as one indent step, so a child's toggle
    // starts right under its parent's label.
    return this.options.toggleSize ?? this.options.indentSize;
  }

  /**
   * Appends at the end of the parent's block, so siblings have to be rendered in sorted order, as
   * renderChildren and the constructor do. An expanded branch renders its children in the same
   * call, while a closed one gets an empty block.
   */
  private renderNode(node: TreeNode): void {
    const { indentSize, symbols } = this.options;
    const parent = node.parent;
    if (parent && !parent.domChildren) this.renderNode(parent);
    const branch = node.children.length > 0;
    const proto = this.prototypeRows();
    const row = (branch ? proto.branch : proto.leaf).cloneNode(true) as HTMLElement;
    const indent = row.firstElementChild as HTMLElement;
    // Example with an indent of 25 and a toggle of 25: at depth 2 a branch gets 50 followed by its
    // toggle, and a leaf gets 50 + 25 = 75, so the labels line up.
    indent.style.width = `${(node.indent ?? 0) * indentSize + (branch ? 0 : this.toggleSize())}px`;
    if (branch) {
      const toggle = indent.nextElementSibling as HTMLElement;
      toggle.textContent = node.expanded ? symbols.expanded : symbols.collapsed;
      node.domToggle = toggle;
      node.domLabel = toggle.nextElementSibling as HTMLElement;
      const badge = node.domLabel.nextElementSibling;
      if (badge) badge.textContent = String(node.children.length);
    } else {
      node.domLabel = indent.nextElementSibling as HTMLElement;
    }
    this.renderLabel(node);
    // The link from row to node that the click handler depends on. Cloned rows carry no data of
    // their own.
    nodeOfRow.set(row, node);
    node.domContainer = row;
    if (this.selected === node) addClasses(node.domLabel, this.options.css.selected);

    const holder = parent ? parent.domChildren! : this.container;
    holder.append(row);
    if (branch) {
      const block = proto.block.cloneNode(false) as HTMLElement;
      // The block's display holds open or closed. The hidden mark of a search is separate, so
      // filtering does not lose the open state.
      if (!node.expanded) block.style.display = 'none';
      holder.append(block);
      node.domChildren = block;
      if (node.expanded) this.renderChildren(node);
    }
  }

  /** The rows of a branch's children, added to its block at once. */
  private renderChildren(node: TreeNode): void {
    for (const child of node.children) this.renderNode(child);
  }

  /** The label's text, each occurrence of the search term wrapped in a highlight. */
  private renderLabel(node: TreeNode): void {
    const el = node.domLabel;
    if (!el) return;
    const label = String(node.label ?? '');
    const term = this.lastSearchTerm;
    if (term === '') {
      // Writes only when there is a highlight to remove or the element is still empty. Other
      // labels are left untouched, which keeps ending a search cheap.
      if (this.highlighted.has(node) || !el.firstChild) el.textContent = label;
      this.highlighted.delete(node);
      return;
    }
    const upper = node.upperLabel ?? label.toUpperCase();
    let at = upper.indexOf(term);
    if (at < 0) {
      if (this.highlighted.has(node) || !el.firstChild) el.textContent = label;
      this.highlighted.delete(node);
      return;
    }
    // Upper case may change a label's length; then the letters are taken from the upper form.
    const source = upper.length === label.length ? label : upper;
    const parts: Node[] = [];
    let from = 0;
    while (at >= 0) {
      if (at > from) parts.push(document.createTextNode(source.slice(from, at)));
      const mark = document.createElement('span');
      addClasses(mark, this.options.css.highlight);
      mark.textContent = source.slice(at, at + term.length);
      parts.push(mark);
      // The search continues after the whole match, so occurrences do not overlap: 'A12' is marked
      // twice in 'A12A12', and 'AA' once in 'AAA'.
      from = at + term.length;
      at = upper.indexOf(term, from);
    }
    if (from < source.length) parts.push(document.createTextNode(source.slice(from)));
    el.replaceChildren(...parts);
    this.highlighted.add(node);
  }

  // --- Public operations --------------------------------------------------------------------

  getSelectedNode(): TreeNode | null {
    return this.selected;
  }

  setSelectedNode(node: TreeNode, fireEvent = true): this {
    if (this.selected === node) return this;
    // Cleared without an event, so moving from one node to another raises a single change and
    // listeners do not see null in between.
    this.clearSelection(false);
    this.expandTo(node);
    // Opening the ancestors normally creates the row already. This covers a node that still has
    // none, since the class below needs a label.
    if (!node.domLabel) this.renderNode(node);
    addClasses(node.domLabel!, this.options.css.selected);
    this.selected = node;
    // Fired last, so a listener that asks for the selected node gets the new one.
    if (fireEvent) this.fire(node);
    return this;
  }

  clearSelection(fireEvent = true): this {
    const node = this.selected;
    if (!node) return this;
    // The option may name several classes, and each has to be removed on its own. A node without a
    // row has nothing to remove.
    for (const c of this.options.css.selected.split(/\s+/)) if (c) node.domLabel?.classList.remove(c);
    this.selected = null;
    if (fireEvent) this.fire(null);
    return this;
  }

  private fire(node: TreeNode | null): void {
    this.container.dispatchEvent(new CustomEvent(CHANGE_EVENT, { detail: node, bubbles: true }));
  }

  getNodeCount(): number {
    return this.nodeCount;
  }

  getNodes(): readonly TreeNode[] {
    return this.nodes;
  }

  expandAll(): this {
    // The walk reaches parents before children, so each branch opens with its ancestors already
    // open. Rows are created for the entire tree.
    return this.traverseTree((n) => {
      if (n.children.length > 0 && !n.expanded) this.toggleSubtree(n);
    });
  }

  collapseAll(): this {
    return this.traverseTree((n) => {
      if (n.children.length > 0 && n.expanded) this.toggleSubtree(n);
    });
  }

  traverseTree(callback: (node: TreeNode) => void, startNode?: TreeNode): this {
    // Visits depth first and calls back before descending, so a callback sees a parent before its
    // children. With a start node, only its descendants are visited, not the node itself.
    const visit = (list: readonly TreeNode[]) => {
      for (const child of list) {
        callback(child);
        visit(child.children);
      }
    };
    visit(startNode ? startNode.children : this.nodes);
    return this;
  }

  toggleSubtree(node: TreeNode): this {
    if (node.children.length === 0) {
      this.options.log('Invoked toggleSubtree on node with no children');
      return this;
    }
    if (node.expanded) {
      // Closing keeps the rows and the state of the branches inside, so reopening shows them as
      // they were.
      if (node.domChildren) node.domChildren.style.display = 'none';
    } else {
      // An open branch under a closed one would not show, so the ancestors open first. The two
      // methods call each other, but this ends: the outermost ancestor is opened first, so each
      // later one finds those above it open.
      this.expandTo(node);
      if (!node.domChildren) this.renderNode(node);
      const block = node.domChildren!;
      // Rows of the children are created here at the first opening. The check for an empty block
      // prevents a second set.
      if (block.childElementCount === 0) this.renderChildren(node);
      block.style.display = '';
    }
    node.expanded = !node.expanded;
    if (node.domToggle) node.domToggle.textContent = node.expanded ? this.options.symbols.expanded : this.options.symbols.collapsed;
    return this;
  }

  getNodeFromValue(value: unknown): TreeNode | null {
    return this.valueMap.get(value) ?? null;
  }

  /** Opens every collapsed ancestor of the node, the outermost first. */
  expandTo(node: TreeNode): this {
    const ancestors: TreeNode[] = [];
    // Putting each parent in front leaves the outermost first. Opening from the inside would make
    // toggleSubtree open the outer ones itself while the loop still runs.
    for (let p = node.parent; p; p = p.parent) ancestors.unshift(p);
    for (const a of ancestors) if (!a.expanded) this.toggleSubtree(a);
    return this;
  }

  /** Brings a row that lies out of sight to the middle of the control, or of the screen when the page scrolls instead. */
  scrollTo(node: TreeNode): void {
    const row = node.domContainer;
    if (!row) return;
    const c = this.container;
    const box = c.getBoundingClientRect();
    const view = c.ownerDocument.defaultView;
    // The visible part is where the container and the window overlap, so a row inside the
    // container but below the screen's edge counts as out of sight.
    const top = Math.max(box.top, 0);
    const bottom = Math.min(box.bottom, view?.innerHeight ?? box.bottom);
    const at = row.getBoundingClientRect();
    if (at.top >= top && at.bottom <= bottom) return;
    if (c.scrollHeight > c.clientHeight) {
      // Example: scrolled by 100, container top at 50, row top at 650, client height 400, row
      // height 40. The target is 100 + 600 - 180 = 520, which puts the row's middle at 200, half
      // the height.
      c.scrollTo?.({ top: c.scrollTop + (at.top - box.top) - (c.clientHeight - at.height) / 2, behavior: 'smooth' });
    } else {
      row.scrollIntoView?.({ block: 'center', behavior: 'smooth' });
    }
  }

  /**
   * Visible means that the row exists, carries no hidden mark, and that the same holds for each
   * ancestor, which must also be open. Scroll position plays no part.
   */
  isNodeVisible(node: TreeNode): boolean {
    if (!node.domContainer || node.domContainer.classList.contains(HIDDEN)) return false;
    if (!node.parent) return true;
    if (!node.parent.expanded) return false;
    return this.isNodeVisible(node.parent);
  }

  showNode(node: TreeNode): this {
    // The row and the children block are siblings, so hiding the row alone would leave its
    // children on the page. Either may be missing when it was not rendered.
    for (const el of [node.domContainer, node.domChildren]) {
      if (!el) continue;
      el.classList.remove(HIDDEN);
      el.hidden = false;
    }
    return this;
  }

  /** The class says so to style sheets; the attribute hides the row with no style sheet at all. */
  hideNode(node: TreeNode): this {
    for (const el of [node.domContainer, node.domChildren]) {
      if (!el) continue;
      el.classList.add(HIDDEN);
      el.hidden = true;
    }
    return this;
  }

  toggleNodeVisibility(node: TreeNode): this {
    // A node inside a closed branch counts as not visible, so it is passed to showNode, which
    // clears the node's own mark but opens no ancestor.
    return this.isNodeVisible(node) ? this.hideNode(node) : this.showNode(node);
  }

  // --- Search -------------------------------------------------------------------------------

  private searchFromBox(): void {
    const box = this.options.searchBox;
    if (box) this.search(box.value);
  }

  /** Filters the tree by a text (trimmed, any case); one shorter than the minimum restores it. */
  search(text: string): void {
    let term = text.trim().toUpperCase();
    // Too short a text becomes the empty term, the same as clearing the field. The length is taken
    // after trimming.
    if (term.length < this.options.searchMinInputLength) term = '';
    if (term === this.lastSearchTerm) return;
    const container = this.container;
    const display = container.style.display;
    // The container leaves the layout while many rows change, so the page is laid out once at the
    // end. The earlier inline display is put back rather than reset.
    container.style.display = 'none';
    // Set before the walk below, because labels rendered during it read the term from this field.
    this.lastSearchTerm = term;
    if (term !== '') {
      for (const node of this.nodes) {
        // The whole subtree is judged before any row changes, as a branch can only be shown or
        // hidden once the result from below is known.
        this.setSearchInfo(node, term);
        this.setVisibility(node);
      }
      // Labels left highlighted inside branches that the term hides.
      for (const node of [...this.highlighted]) if (!node.searchInfo?.matches) this.renderLabel(node);
      container.classList.add(COUNT_HIDDEN);
    } else {
      for (const node of this.nodes) this.restore(node);
      container.classList.remove(COUNT_HIDDEN);
    }
    container.style.display = display;
    // Comes after the container is shown again, since scrolling measures the rows. Restoring may
    // have closed the selected node's ancestors, so they are opened once more.
    if (term === '' && this.selected) {
      this.expandTo(this.selected);
      this.scrollTo(this.selected);
    }
  }

  private setSearchInfo(node: TreeNode, term: string): boolean {
    // Computed once per node and reused by later searches, so matching relies on labels that do
    // not change after the first one.
    node.upperLabel ??= String(node.label ?? '').toUpperCase();
    const matches = term === '' || node.upperLabel.includes(term);
    let anyChildMatches = false;
    // No early exit: each child needs its own search info, even after a sibling has matched.
    for (const child of node.children) if (this.setSearchInfo(child, term)) anyChildMatches = true;
    if (node.searchInfo) {
      node.searchInfo.prevMatched = node.searchInfo.matches;
      node.searchInfo.matches = matches;
      node.searchInfo.anyChildMatches = anyChildMatches;
    } else {
      // No info yet means that a search is starting, the one moment when the expanded flag is
      // still what the user left.
      node.searchInfo = { matches, anyChildMatches, expandedBefore: !!node.expanded };
    }
    return matches || anyChildMatches;
  }

  private setVisibility(node: TreeNode): void {
    const info = node.searchInfo!;
    const hidden = !node.domContainer || node.domContainer.classList.contains(HIDDEN);
    if ((info.matches || info.anyChildMatches) && hidden) this.showNode(node);
    // Done before the children are visited, because opening creates their rows. A branch that
    // matches only by its own label is not opened.
    if (info.anyChildMatches && !node.expanded) this.toggleSubtree(node);
    if (!info.matches && !info.anyChildMatches && !hidden) this.hideNode(node);
    this.renderLabel(node);
    // Children without rows lie in a branch never opened, and those of a hidden branch do not
    // show: they are set when their branch shows again.
    if (!info.matches && !info.anyChildMatches) return;
    // Rows that already exist are set one by one, so under a matching branch the children that do
    // not match are hidden.
    if (node.domChildren && node.domChildren.childElementCount > 0) for (const child of node.children) this.setVisibility(child);
  }

  /** Children first, so that reopening a child never reopens a parent that closes again. */
  private restore(node: TreeNode): void {
    const info = node.searchInfo;
    // Search info is present on all nodes or on none, so a missing one means there is nothing to
    // restore below either.
    if (!info) return;
    if (node.domContainer?.classList.contains(HIDDEN)) this.showNode(node);
    for (const child of node.children) this.restore(child);
    if (node.children.length > 0) {
      node.domToggle?.classList.remove(DISABLED);
      // Opening a child also opens its ancestors. As the parent is compared after its children, it
      // closes again if it was closed before the search.
      if (!!node.expanded !== info.expandedBefore) this.toggleSubtree(node);
    }
    // Deleting it lets the next search record the expansion afresh.
    delete node.searchInfo;
    if (info.matches || this.highlighted.has(node)) this.renderLabel(node);
  }
}

/**
 * Builds a tree in a container (or one in each of several) and attaches it there as
 * `simpleTree`; building again on the same container replaces the earlier tree.
 */
export function simpleTree(container: HTMLElement, options: TreeOptionsInput, data: TreeNodeInput[]): SimpleTree;
export function simpleTree(containers: Iterable<HTMLElement>, options: TreeOptionsInput, data: TreeNodeInput[]): SimpleTree[];
export function simpleTree(target: HTMLElement | Iterable<HTMLElement>, options: TreeOptionsInput, data: TreeNodeInput[]): SimpleTree | SimpleTree[] {
  // One element gives one tree. Anything else is walked as an iterable and gives an array in the
  // same order, empty for an empty iterable.
  if (target instanceof HTMLElement) return new SimpleTree(target, options, data);
  return Array.from(target, (c) => new SimpleTree(c, options, data));
}

/** The tree built in a container, if any. */
export function treeOf(container: Element): SimpleTree | null {
  // After a rebuild this is the newer tree, as the constructor overwrites the entry for its
  // container.
  return controls.get(container) ?? null;
}
