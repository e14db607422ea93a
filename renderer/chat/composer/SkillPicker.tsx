/*
 * Renders a trigger button and, while the menu is open, a search field above a grouped list of
 * skills. The open state, the refs and the fixed position come from `useUpwardMenu`; the search
 * text is kept here and narrows the list through `filterSkills`, then `groupByNamespace`. The menu
 * is drawn into `document.body` through a portal, so it is not a DOM descendant of the button.
 * Choosing an option passes the skill to `onSelect` and then hides the menu, and hiding clears the
 * search text.
 */
import { SearchOutlined } from '@ant-design/icons';
import { useEffect, useMemo, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { truncate } from '../../chat-engine/constants';
import type { SkillDef } from './skillDef';
import { filterSkills, groupByNamespace } from './skillFilter';
import { SparkleIcon } from './SparkleIcon';
import { useUpwardMenu } from './upwardMenu';
import './SkillPicker.css';

export interface SkillPickerProps {
  skills: readonly SkillDef[];
  disabled?: boolean;
  onSelect: (skill: SkillDef) => void;
}

/** The skill button with its searchable menu, opening upward. */
export function SkillPicker({ skills, disabled = false, onSelect }: SkillPickerProps) {
  const [query, setQuery] = useState('');
  // Hiding by any route (Escape, a choice, the trigger or a press outside) runs this callback, so
  // the next opening starts from the unfiltered list.
  const menu = useUpwardMenu<HTMLButtonElement>(() => setQuery(''));
  const searchRef = useRef<HTMLInputElement>(null);
  // Filtering comes before grouping, so a namespace without a match leaves no empty heading, and
  // no match at all gives an empty array.
  const groups = useMemo(() => groupByNamespace(filterSkills(skills, query)), [skills, query]);
  // Counts the whole list, not the matches, so the label and the placeholder stay the same while
  // the user types.
  const count = skills.length;

  // The input exists only once the open menu has been rendered, so focus has to wait for an
  // effect; `preventScroll` keeps the page from jumping to it.
  useEffect(() => {
    if (menu.open) searchRef.current?.focus({ preventScroll: true });
  }, [menu.open]);

  const choose = (skill: SkillDef) => {
    onSelect(skill);
    menu.hide();
  };

  return (
    <>
      <button
        ref={menu.triggerRef}
        type="button"
        className="composer-tool"
        title={`選擇 skill（共 ${count}）`}
        aria-label={`選擇 skill（共 ${count}）`}
        aria-haspopup="listbox"
        aria-expanded={menu.open}
        disabled={disabled}
        onClick={() => (menu.open ? menu.hide() : menu.show())}
      >
        <SparkleIcon />
      </button>
      {menu.open &&
        createPortal(
          <div ref={menu.menuRef} className="skill-menu" style={menu.menuStyle}>
            <label className="skill-menu__search">
              <SearchOutlined aria-hidden="true" />
              <input
                ref={searchRef}
                type="text"
                value={query}
                placeholder={`搜尋 skill（共 ${count}）`}
                onChange={(e) => setQuery(e.target.value)}
                onKeyDown={(e) => {
                  if (e.key === 'Escape') menu.hide();
                }}
              />
            </label>
            <div className="skill-menu__body" role="listbox" aria-label="skill">
              {groups.length === 0 && <div className="skill-menu__empty">沒有符合的 skill</div>}
              {groups.map((g) => (
                <div key={g.namespace} role="group" aria-label={g.namespace}>
                  <div className="skill-menu__group">{g.namespace.toUpperCase()}</div>
                  {g.skills.map((s) => (
                    <div
                      key={s.id}
                      role="option"
                      aria-selected={false}
                      tabIndex={-1}
                      className="skill-menu__option"
                      onClick={() => choose(s)}
                      onKeyDown={(e) => {
                        // An option is a `div`, which has no built-in key activation, so Enter and
                        // Space are mapped to a choice here.
                        if (e.key === 'Enter' || e.key === ' ') {
                          // Space would otherwise scroll the list as well.
                          e.preventDefault();
                          choose(s);
                        }
                      }}
                    >
                      <div className="skill-menu__title">
                        <strong>{s.name}</strong>
                        <span className="skill-menu__badge">{s.namespace}</span>
                      </div>
                      <div className="skill-menu__desc">{s.description ? truncate(s.description, 80) : '（無描述）'}</div>
                    </div>
                  ))}
                </div>
              ))}
            </div>
          </div>,
          document.body,
        )}
    </>
  );
}
