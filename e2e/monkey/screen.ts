// What the monkey can see: the controls on screen, layer by layer.
import type { Page } from '@playwright/test';

export interface Control {
  /** Its data-monkey-target, to find the element again. */
  id: number;
  kind: 'button' | 'switch' | 'radio' | 'field';
  /** Its text, label or placeholder. */
  name: string;
  /** The field's value. */
  value: string;
  x: number;
  y: number;
  width: number;
  height: number;
  /** 0 for the page, n for the n-th modal dialog in stacking order. */
  layer: number;
  /** The title of the dialog it is in. */
  dialog: string | null;
  disabled: boolean;
}

export interface Screen {
  controls: Control[];
  /** How many modal dialogs are open: the topmost layer's number. */
  top: number;
  /** The title of the topmost dialog. */
  topTitle: string | null;
  /** The headings shown on the page, for the log. */
  headings: string[];
  /** A heading or a dialog can be seen. */
  seen: boolean;
}

/** Reads the screen; marks each control with data-monkey-target so it can be found again. */
export function look(page: Page): Promise<Screen> {
  return page.evaluate(() => {
    const layersOf = (window as unknown as { __monkeyLayers?: () => HTMLDialogElement[] })
      .__monkeyLayers;
    const layers = layersOf ? layersOf() : [];
    const title = (dialog: HTMLDialogElement) => {
      const by = dialog.getAttribute('aria-labelledby');
      const text = by
        ? document.getElementById(by)?.textContent
        : dialog.getAttribute('aria-label');
      return (text ?? '').trim();
    };
    const shown = (el: Element) =>
      el.checkVisibility({ visibilityProperty: true, opacityProperty: true });
    const controls: Control[] = [];
    let id = 0;
    for (const old of document.querySelectorAll('[data-monkey-target]')) {
      old.removeAttribute('data-monkey-target');
    }
    const elements = document.querySelectorAll(
      'button, input, textarea, [role="switch"], [role="button"]',
    );
    for (const el of elements) {
      if (!(el instanceof HTMLElement)) continue;
      const input = el instanceof HTMLInputElement ? el : null;
      const type = input?.type ?? '';
      let kind: Control['kind'] = 'button';
      let box: Element = el;
      let name = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim();
      if (input?.getAttribute('role') === 'switch' || type === 'checkbox') {
        kind = 'switch';
        name = (input?.labels?.[0]?.textContent ?? name).trim();
      } else if (type === 'radio') {
        // The dot is hidden; the label around it is what a finger meets.
        kind = 'radio';
        box = input?.labels?.[0] ?? el;
        name = (box.textContent ?? '').trim();
      } else if (input || el instanceof HTMLTextAreaElement) {
        if (['hidden', 'submit', 'button'].includes(type)) continue;
        kind = 'field';
        const field = el as HTMLInputElement | HTMLTextAreaElement;
        name = (field.labels?.[0]?.textContent ?? field.getAttribute('aria-label') ?? '').trim();
      }
      if (!shown(box)) continue;
      const rect = box.getBoundingClientRect();
      if (rect.width < 1 || rect.height < 1) continue;
      const cx = rect.x + rect.width / 2;
      const cy = rect.y + rect.height / 2;
      if (cx < 0 || cy < 0 || cx > innerWidth || cy > innerHeight) continue;
      const dialog = el.closest('dialog');
      if (dialog && !dialog.open) continue;
      el.dataset.monkeyTarget = String(id);
      controls.push({
        id,
        kind,
        name,
        value: input || el instanceof HTMLTextAreaElement ? (el as HTMLInputElement).value : '',
        x: rect.x,
        y: rect.y,
        width: rect.width,
        height: rect.height,
        layer: dialog ? layers.indexOf(dialog) + 1 : 0,
        dialog: dialog ? title(dialog) : null,
        disabled: (el as HTMLButtonElement).disabled === true,
      });
      id += 1;
    }
    const headings = [...document.querySelectorAll('h1, h2, h3, [role="heading"]')]
      .filter((h) => shown(h) && h.getBoundingClientRect().height > 0)
      .map((h) => (h.textContent ?? '').trim());
    const topDialog = layers[layers.length - 1];
    return {
      controls: controls.filter((c) => c.layer >= 0),
      top: layers.length,
      topTitle: topDialog ? title(topDialog) : null,
      headings,
      seen: headings.length > 0 || layers.some(shown),
    };
  });
}
