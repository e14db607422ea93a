import { EllipsisOutlined } from '@ant-design/icons';
import { Tooltip } from 'antd';
import { createPortal } from 'react-dom';
import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent, type ReactNode, type RefObject } from 'react';

/** While `open`, a mouse press anywhere outside `wrapper` and its `menu` calls `close`. */
export function useOutsidePress(
  wrapper: RefObject<HTMLElement | null>,
  menu: RefObject<HTMLElement | null>,
  open: boolean,
  close: () => void,
): void {
  const closeRef = useRef(close);
  closeRef.current = close;
  useEffect(() => {
    if (!open) return;
    const onDown = (e: MouseEvent) => {
      const inside = [wrapper.current, menu.current].some((el) => el && e.target instanceof Node && el.contains(e.target));
      if (!inside) closeRef.current();
    };
    document.addEventListener('mousedown', onDown, true);
    return () => document.removeEventListener('mousedown', onDown, true);
  }, [open, wrapper, menu]);
}

/**
 * Places an open menu below its row at the row's right edge. The menu lives
 * outside the list (the list's fading mask would cut it off) and is fixed to
 * the window; one without room below opens above its row instead.
 */
export function useMenuPlacement(anchor: RefObject<HTMLElement | null>, open: boolean, grown?: boolean) {
  const menuRef = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    if (!open) return;
    const place = () => {
      const row = anchor.current?.getBoundingClientRect();
      const menu = menuRef.current;
      if (!row || !menu) return;
      const height = menu.offsetHeight;
      const bottomLimit = window.innerHeight - 8;
      let top = row.bottom - 2;
      // no room below: above the row, so the row and its trigger stay uncovered
      if (top + height > bottomLimit) top = row.top + 2 - height >= 8 ? row.top + 2 - height : bottomLimit - height;
      menu.style.top = `${Math.max(8, top)}px`;
      menu.style.left = `${row.right - 4 - menu.offsetWidth}px`;
    };
    place();
    window.addEventListener('scroll', place, true);
    window.addEventListener('resize', place);
    return () => {
      window.removeEventListener('scroll', place, true);
      window.removeEventListener('resize', place);
    };
  }, [anchor, open, grown]);
  return menuRef;
}

/**
 * Inline renaming: Enter or losing focus commits the trimmed text when it is
 * not empty and differs from `current`; Escape ends without a change.
 */
export function useInlineRename(current: string, commit: (value: string) => void) {
  const [editing, setEditing] = useState(false);
  const [value, setValue] = useState(current);
  // Enter or Escape ends the edit; the blur that follows must not commit again.
  const done = useRef(false);
  const begin = () => {
    done.current = false;
    setValue(current);
    setEditing(true);
  };
  const end = (save: boolean) => {
    if (done.current) return;
    done.current = true;
    const next = value.trim();
    if (save && next && next !== current) commit(next);
    setEditing(false);
  };
  const inputProps = {
    value,
    autoFocus: true,
    onChange: (e: { target: { value: string } }) => setValue(e.target.value),
    onKeyDown: (e: KeyboardEvent<HTMLInputElement>) => {
      // Enter that picks an input-method candidate is not the end of the name
      if (e.nativeEvent.isComposing) return;
      if (e.key === 'Enter') end(true);
      else if (e.key === 'Escape') end(false);
    },
    onBlur: () => end(true),
    onClick: (e: { stopPropagation(): void }) => e.stopPropagation(),
    onMouseDown: (e: { stopPropagation(): void }) => e.stopPropagation(),
  };
  return { editing, begin, inputProps };
}

export function RowMenu({ menuRef, label, children }: { menuRef: RefObject<HTMLDivElement | null>; label: string; children: ReactNode }) {
  return createPortal(
    <div ref={menuRef} className="sb-menu" role="menu" aria-label={label}>
      {children}
    </div>,
    document.body,
  );
}

export function MenuTrigger({ label, open, onClick }: { label: string; open: boolean; onClick(): void }) {
  return (
    <Tooltip title={label}>
      <button
        type="button"
        className="sb-more"
        aria-label={label}
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={(e) => {
          e.stopPropagation();
          onClick();
        }}
      >
        <EllipsisOutlined aria-hidden="true" />
      </button>
    </Tooltip>
  );
}

export function MenuItem({
  icon,
  label,
  danger,
  trailing,
  onClick,
}: {
  icon: ReactNode;
  label: string;
  danger?: boolean;
  trailing?: ReactNode;
  onClick(): void;
}) {
  return (
    <button
      type="button"
      role="menuitem"
      className="sb-menu__item"
      data-danger={danger || undefined}
      onClick={(e) => {
        e.stopPropagation();
        onClick();
      }}
    >
      <span className="sb-menu__icon">{icon}</span>
      <span className="sb-menu__label">{label}</span>
      {trailing}
    </button>
  );
}
