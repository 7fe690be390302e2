import { nextTick, onUnmounted, useId, watch, type Ref } from 'vue';
import { dropSheetEntry, pushSheetEntry, setSheetHandlers } from './router';

// What every sheet and dialog does for keyboard and screen-reader users: focus moves into it when it
// opens and cannot wander behind it, Escape and the back gesture close it, and focus returns to the
// control that opened it. Dialogs stack: only the topmost one answers.

interface OpenDialog {
  panel: () => HTMLElement | null;
  close: () => void;
  returnTo: HTMLElement | null;
  /** its history entry was taken by the back gesture already */
  backed: boolean;
}

const openDialogs: OpenDialog[] = [];

const FOCUSABLE = 'a[href], button:not([disabled]), input:not([disabled]):not([type=hidden]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"]), [contenteditable="true"]';

function focusables(panel: HTMLElement): HTMLElement[] {
  return Array.from(panel.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((el) => el.getClientRects().length > 0);
}

/** The newest open dialog that shows (one on a page below the top one stays open but hidden). */
function topDialog(): OpenDialog | undefined {
  for (let i = openDialogs.length - 1; i >= 0; i -= 1) {
    const panel = openDialogs[i]!.panel();
    if (panel && panel.getClientRects().length > 0) return openDialogs[i];
  }
  return undefined;
}

function onKeydown(e: KeyboardEvent): void {
  const top = topDialog();
  const panel = top?.panel();
  if (!top || !panel) return;
  if (e.key === 'Escape') {
    e.preventDefault();
    top.close();
    return;
  }
  if (e.key !== 'Tab') return;
  const items = focusables(panel);
  if (items.length === 0) {
    e.preventDefault();
    panel.focus();
    return;
  }
  const first = items[0]!;
  const last = items[items.length - 1]!;
  const active = document.activeElement;
  if (e.shiftKey && (active === first || active === panel || !panel.contains(active))) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && (active === last || !panel.contains(active))) {
    e.preventDefault();
    first.focus();
  }
}

/** Focus that lands behind the topmost dialog (a screen reader's cursor, a stray tap) is brought back. */
function onFocusIn(e: FocusEvent): void {
  const panel = topDialog()?.panel();
  const target = e.target as Node | null;
  if (!panel || !target || panel.contains(target)) return;
  // a dialog opened above this one (the widget library's own layers) is left alone
  if (target instanceof Element && target.closest('[role=dialog], [role=alertdialog]')) return;
  panel.focus({ preventScroll: true });
}

function listen(on: boolean): void {
  if (on) {
    document.addEventListener('keydown', onKeydown, true);
    document.addEventListener('focusin', onFocusIn, true);
  } else {
    document.removeEventListener('keydown', onKeydown, true);
    document.removeEventListener('focusin', onFocusIn, true);
  }
  setSheetHandlers(on ? backGesture : null, () => openDialogs.length);
}

/** The back gesture closes the newest dialog instead of leaving the page. */
function backGesture(): boolean {
  const top = openDialogs[openDialogs.length - 1];
  if (!top) return false;
  top.backed = true;
  top.close();
  return true;
}

function add(d: OpenDialog): void {
  openDialogs.push(d);
  if (openDialogs.length === 1) listen(true);
  pushSheetEntry();
}

function remove(d: OpenDialog): void {
  const i = openDialogs.indexOf(d);
  if (i < 0) return;
  openDialogs.splice(i, 1);
  if (!d.backed) dropSheetEntry();
  if (openDialogs.length === 0) listen(false);
  const back = d.returnTo;
  // the opener may have gone with a page change; then focus stays where the new page put it
  if (back && back.isConnected && i === openDialogs.length) back.focus({ preventScroll: true });
}

export interface ModalDialogOptions {
  /** whether the dialog is showing */
  open: () => boolean;
  /** the element with role="dialog" */
  panel: Ref<HTMLElement | null>;
  /** closes it: Escape, the back gesture */
  close: () => void;
}

/**
 * Makes a sheet or dialog modal for assistive technology. Bind `titleId` as the id of its title and as
 * its aria-labelledby; give the panel tabindex="-1".
 */
export function useModalDialog(opts: ModalDialogOptions): { titleId: string } {
  const titleId = `dialog-title-${useId()}`;
  let entry: OpenDialog | null = null;

  function opened(): void {
    if (entry) return;
    const active = document.activeElement;
    entry = { panel: () => opts.panel.value, close: () => opts.close(), returnTo: active instanceof HTMLElement && active !== document.body ? active : null, backed: false };
    add(entry);
    void nextTick(() => {
      const panel = opts.panel.value;
      if (!panel || !entry) return;
      const auto = panel.querySelector<HTMLElement>('[autofocus]');
      (auto ?? panel).focus({ preventScroll: true });
    });
  }

  function closed(): void {
    if (!entry) return;
    const e = entry;
    entry = null;
    remove(e);
  }

  watch(opts.open, (on) => (on ? opened() : closed()), { immediate: true });
  onUnmounted(closed);
  return { titleId };
}

/** For tests: the number of dialogs that are open. */
export function openDialogCount(): number {
  return openDialogs.length;
}
