// A menu that opens upward from its trigger, drawn in a layer above the page
// so that no scrolling or clipped container cuts it off.
import { type CSSProperties, type RefObject, useCallback, useEffect, useRef, useState } from 'react';

/** The gap between the trigger's top edge and the menu's bottom edge. */
export const MENU_GAP = 6;

interface Place {
  left: number;
  bottom: number;
}

function placeAbove(el: HTMLElement | null): Place {
  const r = el?.getBoundingClientRect();
  if (!r) return { left: 0, bottom: 0 };
  return { left: r.left, bottom: window.innerHeight - r.top + MENU_GAP };
}

export interface UpwardMenu<T extends HTMLElement> {
  open: boolean;
  triggerRef: RefObject<T | null>;
  menuRef: RefObject<HTMLDivElement | null>;
  /** Fixed position of the menu: left edges aligned, bottom edge above the trigger. */
  menuStyle: CSSProperties;
  show(): void;
  hide(): void;
}

/**
 * Open state and placement of an upward menu. While open, a mouse press
 * outside the trigger and the menu calls `hide`.
 */
export function useUpwardMenu<T extends HTMLElement>(onHide?: () => void): UpwardMenu<T> {
  const [open, setOpen] = useState(false);
  const [place, setPlace] = useState<Place>({ left: 0, bottom: 0 });
  const triggerRef = useRef<T | null>(null);
  const menuRef = useRef<HTMLDivElement | null>(null);
  const onHideRef = useRef(onHide);
  onHideRef.current = onHide;

  const show = useCallback(() => {
    setPlace(placeAbove(triggerRef.current));
    setOpen(true);
  }, []);
  const hide = useCallback(() => {
    setOpen(false);
    onHideRef.current?.();
  }, []);

  useEffect(() => {
    if (!open) return;
    const replace = () => setPlace(placeAbove(triggerRef.current));
    const onPress = (event: MouseEvent) => {
      const target = event.target as Node | null;
      if (target && (triggerRef.current?.contains(target) || menuRef.current?.contains(target))) return;
      hide();
    };
    window.addEventListener('resize', replace);
    document.addEventListener('mousedown', onPress, true);
    return () => {
      window.removeEventListener('resize', replace);
      document.removeEventListener('mousedown', onPress, true);
    };
  }, [open, hide]);

  return {
    open,
    triggerRef,
    menuRef,
    menuStyle: { position: 'fixed', left: place.left, bottom: place.bottom },
    show,
    hide,
  };
}
