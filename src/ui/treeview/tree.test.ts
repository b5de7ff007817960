// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { CHANGE_EVENT, simpleTree, treeOf, type SimpleTree, type TreeNode, type TreeNodeInput } from '.';

/**
 * Nine nodes on three levels, not in label order, so that sorting shows. Beta has no children
 * member at all, and Ärea alone starts expanded. Each call returns fresh objects, which matters
 * because a tree sorts its input in place and writes its own state onto the nodes.
 */
function data(): TreeNodeInput[] {
  return [
    {
      label: 'Zeta plant',
      value: 1,
      children: [
        {
          label: 'Room b',
          value: 11,
          children: [
            { label: 'A123 - Boiler', value: 111 },
            { label: 'X9 - Pump a12a12', value: 112 },
          ],
        },
        { label: 'Room a', value: 12, children: [{ label: 'C7 - Fan', value: 121 }] },
      ],
    },
    { label: 'Ärea', value: 2, children: [{ label: 'Q1 - Chiller', value: 21 }], expanded: true },
    { label: 'Beta', value: 3 },
  ];
}

let container: HTMLElement;
let box: HTMLInputElement;

/**
 * The default input is evaluated per call, so no two trees share nodes. The minimum search length
 * is 2 here instead of the default 3, which is why terms such as 'bo' filter and 'b' does not.
 */
function build(input = data(), opts = {}): SimpleTree {
  return simpleTree(container, { searchBox: box, searchMinInputLength: 2, ...opts }, input);
}

/**
 * Children blocks lie among the rows as siblings, so the class filter drops them. Only one level
 * is read: pass a node's block to get the rows below it.
 */
const rows = (parent: Element = container) => Array.from(parent.children).filter((e) => e.classList.contains('simpleTree-nodeContainer'));
const labelsOf = (parent: Element = container) => rows(parent).map((r) => r.querySelector('.simpleTree-label')!.textContent);
/**
 * Dispatching is synchronous, so the search has finished when this returns and a test can check
 * the rows at once.
 */
const type = (text: string) => {
  box.value = text;
  box.dispatchEvent(new Event('keyup'));
};
/** Labels of the rows that show: not hidden, in no closed or hidden block. */
function shown(): string[] {
  const out: string[] = [];
  for (const row of Array.from(container.querySelectorAll<HTMLElement>('.simpleTree-nodeContainer'))) {
    // Walking up from a row meets the blocks that hold it, not the rows of its ancestors. That is
    // enough, because hiding a node marks both its row and its block. The container's own style is
    // left out of the check.
    let ok = !row.classList.contains('hidden');
    for (let p = row.parentElement; ok && p && p !== container; p = p.parentElement) {
      if (p.style.display === 'none' || p.classList.contains('hidden')) ok = false;
    }
    if (ok) out.push(row.querySelector('.simpleTree-label')!.textContent);
  }
  return out;
}

// A new container element per test means no tree is registered for it yet, and the new search
// field carries no listeners from an earlier test.
beforeEach(() => {
  document.body.innerHTML = '<input id="f"><div id="t"></div>';
  container = document.getElementById('t')!;
  box = document.getElementById('f') as HTMLInputElement;
});

describe('building', () => {
  it('sorts every level in the locale order, in place, and counts and indexes the nodes', () => {
    const input = data();
    const tree = build(input);
    // Plain code unit order would put 'Ärea' last, after 'Zeta plant'. The locale order puts it
    // before 'Beta'.
    expect(input.map((n) => n.label)).toEqual(['Ärea', 'Beta', 'Zeta plant']);
    expect((input[2].children as TreeNode[]).map((n) => n.label)).toEqual(['Room a', 'Room b']);
    expect(tree.getNodeCount()).toBe(9);
    const fan = tree.getNodeFromValue(121)!;
    expect([fan.index, fan.indent, fan.parent?.label]).toEqual([0, 2, 'Room a']);
    // Beta came without children. The tree gives it an empty array, so code that walks the nodes
    // needs no check.
    expect(tree.getNodeFromValue(3)!.children).toEqual([]);
    expect(treeOf(container)).toBe(tree);
    expect((container as unknown as { simpleTree: SimpleTree }).simpleTree).toBe(tree);
  });

  it('creates rows of a branch only at its first opening; a leaf has no toggle and one more indent step', () => {
    const tree = build();
    // Top level, plus the children of the branch whose data says expanded.
    expect(container.querySelectorAll('.simpleTree-nodeContainer')).toHaveLength(4);
    const zeta = tree.getNodeFromValue(1)!;
    expect(zeta.domChildren!.childElementCount).toBe(0);
    tree.toggleSubtree(zeta);
    expect(labelsOf(zeta.domChildren)).toEqual(['Room a', 'Room b']);
    expect(zeta.domToggle!.textContent).toBe('▼');
    const rowsBefore = zeta.domChildren!.children.length;
    // Closing and reopening changes the block's display only. Rendering again would double the
    // rows, which the next check would catch.
    tree.toggleSubtree(zeta).toggleSubtree(zeta);
    expect(zeta.domChildren!.children.length).toBe(rowsBefore);
    // A branch's children block is the row's sibling, not inside it.
    expect(zeta.domContainer!.nextElementSibling).toBe(zeta.domChildren);
    const beta = tree.getNodeFromValue(3)!;
    expect(beta.domToggle).toBeUndefined();
    // A leaf at depth 0 gets 0 * 25 plus 25 in place of the toggle it lacks. The branch beside it
    // gets an indent of 0 and a toggle of 25, so both labels start at the same place.
    expect(beta.domContainer!.querySelector<HTMLElement>('.simpleTree-indent')!.style.width).toBe('25px');
    expect(zeta.domContainer!.querySelector<HTMLElement>('.simpleTree-indent')!.style.width).toBe('0px');
    expect(zeta.domContainer!.querySelector('.simpleTree-childCountBadge')!.textContent).toBe('2');
  });

  it('a wider toggle than the indent: a leaf takes its width in place of the toggle, so labels stay aligned', () => {
    const tree = build(data(), { indentSize: 25, toggleSize: 44 });
    const area = tree.getNodeFromValue(2)!;
    const chiller = tree.getNodeFromValue(21)!;
    const width = (n: typeof area, sel: string) => n.domContainer!.querySelector<HTMLElement>(sel)!.style.width;
    expect(width(area, '.simpleTree-toggle')).toBe('44px');
    expect(width(area, '.simpleTree-indent')).toBe('0px');
    // Depth 1 gives 1 * 25, and the leaf adds the toggle's 44: 69.
    expect(width(chiller, '.simpleTree-indent')).toBe('69px');
    expect(width(tree.getNodeFromValue(3)!, '.simpleTree-indent')).toBe('44px');
  });

  it('logs a warning for toggling a leaf, and nothing else', () => {
    const log = vi.fn();
    const tree = build(data(), { log });
    const beta = tree.getNodeFromValue(3)!;
    tree.toggleSubtree(beta);
    expect(log).toHaveBeenCalledWith('Invoked toggleSubtree on node with no children');
    // The early return comes before the flag is flipped, so a leaf never gains an expanded state
    // from the call.
    expect(beta.expanded).toBeUndefined();
  });

  it('building again on the container replaces the tree and its search binding', () => {
    const first = build();
    const second = build([{ label: 'Only', value: 9 }]);
    expect(labelsOf()).toEqual(['Only']);
    // The listener looks up the search method on the tree when the event arrives, so a spy set
    // after construction would still see a call from a binding left behind.
    const spy = vi.spyOn(first, 'search');
    type('ON');
    expect(spy).not.toHaveBeenCalled();
    expect(treeOf(container)).toBe(second);
  });
});

describe('selection', () => {
  it('selecting a deep node opens its collapsed ancestors and raises the change once; tapping it again clears', () => {
    const tree = build();
    const seen: Array<unknown> = [];
    // The event's detail is the node itself, or null when the selection is cleared. Both are
    // reduced to a plain value here.
    container.addEventListener(CHANGE_EVENT, (e) => seen.push((e as CustomEvent<TreeNode | null>).detail?.value ?? null));
    const boiler = tree.getNodeFromValue(111)!;
    tree.setSelectedNode(boiler);
    expect(tree.isNodeVisible(boiler)).toBe(true);
    expect([tree.getNodeFromValue(1)!.expanded, tree.getNodeFromValue(11)!.expanded]).toEqual([true, true]);
    expect(boiler.domLabel!.classList.contains('simpleTree-selected')).toBe(true);
    // Selecting the node that is already selected returns early, hence a single 111 in the list.
    tree.setSelectedNode(boiler);
    expect(seen).toEqual([111]);

    // A click on the selected label takes the clearing path, whereas the method call above with
    // the same node does nothing.
    (boiler.domLabel as HTMLElement).click();
    expect(seen).toEqual([111, null]);
    expect(tree.getSelectedNode()).toBeNull();
    expect(boiler.domLabel!.classList.contains('simpleTree-selected')).toBe(false);

    tree.getNodeFromValue(3)!.domLabel!.click();
    // With the second argument false the selection moves silently. The old label must still lose
    // its class, although no event reports it.
    tree.setSelectedNode(tree.getNodeFromValue(21)!, false);
    expect(seen).toEqual([111, null, 3]);
    expect(tree.getNodeFromValue(3)!.domLabel!.classList.contains('simpleTree-selected')).toBe(false);
  });

  it('expands and collapses every branch', () => {
    const tree = build();
    tree.expandAll();
    expect(shown()).toHaveLength(9);
    tree.collapseAll();
    expect(shown()).toEqual(['Ärea', 'Beta', 'Zeta plant']);
  });
});

describe('search', () => {
  it('shows and opens the ancestors of a deep match, highlights every occurrence, hides branches without a match', () => {
    const tree = build();
    type('a12');
    expect(shown()).toEqual(['Zeta plant', 'Room b', 'A123 - Boiler', 'X9 - Pump a12a12']);
    const pump = tree.getNodeFromValue(112)!.domLabel!;
    // Matching ignores case but the marks keep the label's own letters, so 'a12' stays lower case
    // although the term is held as 'A12'.
    expect(Array.from(pump.querySelectorAll('.simpleTree-highlight'), (e) => e.textContent)).toEqual(['a12', 'a12']);
    expect(pump.textContent).toBe('X9 - Pump a12a12');
    expect(container.classList.contains('countHidden')).toBe(true);
    // Room a's children were never opened: the search creates no rows for them.
    expect(tree.getNodeFromValue(12)!.domChildren!.childElementCount).toBe(0);
  });

  it('escapes the label and never makes markup of it', () => {
    const tree = build([{ label: '<img src=x onerror=alert(1)> a12', value: 1 }]);
    type('A12');
    const label = tree.getNodeFromValue(1)!.domLabel!;
    // The label reaches the page as text nodes, on the plain path and on the highlighting path
    // alike, so its angle brackets remain characters.
    expect(label.querySelector('img')).toBeNull();
    expect(label.textContent).toBe('<img src=x onerror=alert(1)> a12');
  });

  it('restores exactly the expansion from before the search, also after several terms and toggles during it', () => {
    const tree = build();
    const zeta = tree.getNodeFromValue(1)!;
    tree.toggleSubtree(zeta);
    tree.toggleSubtree(tree.getNodeFromValue(12)!);
    const before = shown();
    // Room b is listed without its children because it was never opened. The search for 'BO' opens
    // it, and ending the search has to close it again.
    expect(before).toEqual(['Ärea', 'Q1 - Chiller', 'Beta', 'Zeta plant', 'Room a', 'C7 - Fan', 'Room b']);
    type('BO');
    expect(shown()).toEqual(['Zeta plant', 'Room b', 'A123 - Boiler']);
    type('PUMP');
    // Collapsing Room a while searching: it still comes back open.
    tree.toggleSubtree(tree.getNodeFromValue(12)!);
    // One letter is below the minimum of 2, so this ends the search rather than filtering by 'P'.
    type('P');
    expect(shown()).toEqual(before);
    expect(container.classList.contains('countHidden')).toBe(false);
    expect(container.querySelector('.simpleTree-highlight')).toBeNull();
    expect(tree.getNodeFromValue(111)!.searchInfo).toBeUndefined();
  });

  it('does nothing for the same term again and counts a term below the minimum length as empty', () => {
    const tree = build();
    const observer = new MutationObserver(() => undefined);
    observer.observe(container, { attributes: true, attributeFilter: ['style'] });
    // Taking the records also empties the queue, so each call counts the style changes since the
    // previous one, without waiting for the observer's callback.
    const writes = () => observer.takeRecords().length;
    type('  bo ');
    // The container is hidden while the rows change and shown once after.
    expect(writes()).toBe(2);
    expect(container.style.display).toBe('');
    // The first term was trimmed and upper-cased to 'BO', so this one is equal to it and the
    // search returns before touching the container.
    type('BO');
    expect(writes()).toBe(0);
    type('b');
    expect(writes()).toBe(2);
    expect(shown()).toEqual(['Ärea', 'Q1 - Chiller', 'Beta', 'Zeta plant']);
    // The upper-case label is kept as a cache after the search ends, unlike the search info, which
    // is deleted.
    expect(tree.getNodeFromValue(111)!.upperLabel).toBe('A123 - BOILER');
  });

  it('after the search, a node selected during it stays with its ancestors open', () => {
    const tree = build();
    type('C7');
    // Ending the search first closes Zeta plant and Room a, which were closed before it, and then
    // reopens them for the selected node.
    tree.getNodeFromValue(121)!.domLabel!.click();
    type('');
    expect(shown()).toContain('C7 - Fan');
  });
});
