/*
 * Shows the active model on a button and, when pressed, a list box of models grouped by provider.
 * The upward-menu hook holds the open state, the position and the refs of trigger and menu, while
 * the parent owns the choice. Picking an option reports its id through onSelect and hides the
 * menu; the new selection appears when the parent passes it back as activeModelId.
 */
import { DownOutlined } from '@ant-design/icons';
import { useState } from 'react';
import { createPortal } from 'react-dom';
import {
  CAPABILITY_LABEL,
  COST_LABEL,
  findModel,
  groupModelsByProvider,
  type ModelInfo,
  PROVIDER_LABEL,
} from '../../chat-engine/models';
import { useUpwardMenu } from '../composer/upwardMenu';
import { brandFromModelId } from './modelBrand';
import { ModelBrandIcon } from './ModelBrandIcon';
import './ModelPicker.css';

export interface ModelPickerProps {
  /**
   * May be an id the catalogue does not hold: the trigger then shows the id itself and no option
   * is marked as selected.
   */
  activeModelId: string;
  /** Set while a reply streams. */
  disabled?: boolean;
  /**
   * Called for each pick, also when the picked model is already the active one.
   */
  onSelect: (modelId: string) => void;
}

/**
 * One row of the list box. It is a div with the option role, so it needs its own key handling, and
 * tabIndex -1 lets it take focus from script or a press while staying out of the Tab order.
 */
function ModelOption({ model, selected, onPick }: { model: ModelInfo; selected: boolean; onPick: () => void }) {
  return (
    <div
      role="option"
      aria-selected={selected}
      tabIndex={-1}
      className="model-menu__option"
      onClick={onPick}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') {
          // Without this, Space would also scroll the page or the menu, its default action on an
          // element that is not a button.
          e.preventDefault();
          onPick();
        }
      }}
    >
      <ModelBrandIcon brand={brandFromModelId(model.id)} size={18} />
      <div className="model-menu__text">
        <div className="model-menu__name">{model.displayName}</div>
        {model.blurb && <div className="model-menu__blurb">{model.blurb}</div>}
        <div className="model-menu__tags">
          {model.capabilities.map((c) => (
            <span key={c} className="model-menu__tag" title={CAPABILITY_LABEL[c].label}>
              {CAPABILITY_LABEL[c].emoji}
            </span>
          ))}
          <span className="model-menu__meta">{`· ${COST_LABEL[model.cost]} · ${model.contextK}K`}</span>
        </div>
      </div>
    </div>
  );
}

/** The composer's model drop-down: the catalogue grouped by provider, opening upward. */
export function ModelPicker({ activeModelId, disabled = false, onSelect }: ModelPickerProps) {
  // The function itself is passed as the lazy initial state, so the grouping is made on mount and
  // the same groups serve later renders.
  const [groups] = useState(groupModelsByProvider);
  const menu = useUpwardMenu<HTMLButtonElement>();
  const active = findModel(activeModelId);

  // The menu is drawn into document.body, outside the trigger's DOM subtree, so a DOM containment
  // test on the trigger does not cover it; the hook is given a ref to each. React events from the
  // options still bubble through the component tree.
  return (
    <>
      <button
        ref={menu.triggerRef}
        type="button"
        className="model-picker"
        aria-haspopup="listbox"
        aria-expanded={menu.open}
        disabled={disabled}
        onClick={() => (menu.open ? menu.hide() : menu.show())}
      >
        <ModelBrandIcon brand={brandFromModelId(activeModelId)} size={16} />
        <strong className="model-picker__name">{active?.displayName ?? activeModelId}</strong>
        <DownOutlined className="model-picker__chevron" aria-hidden="true" />
      </button>
      {menu.open &&
        createPortal(
          <div ref={menu.menuRef} className="model-menu" role="listbox" aria-label="選擇模型" style={menu.menuStyle}>
            {groups.map((g) => (
              <div key={g.provider} role="group" aria-label={PROVIDER_LABEL[g.provider]}>
                <div className="model-menu__group">{PROVIDER_LABEL[g.provider]}</div>
                {g.models.map((model) => (
                  <ModelOption
                    key={model.id}
                    model={model}
                    selected={model.id === activeModelId}
                    onPick={() => {
                      // The parent hears of the choice first, then the menu closes. Both happen in
                      // one event handler, so React batches the state updates.
                      onSelect(model.id);
                      menu.hide();
                    }}
                  />
                ))}
              </div>
            ))}
          </div>,
          document.body,
        )}
    </>
  );
}
