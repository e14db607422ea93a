// The skills the main process found in the skill folders, grouped by namespace.
import { Button } from 'antd';
import { useEffect, useMemo, useState } from 'react';
import type { SkillDef } from '../../bridge/shared/serviceRecords';
import { errorText } from './settingsHelpers';
import { groupSkills } from './skillGroups';
import './AdminTabs.css';

/**
 * The list comes from two calls: list when the tab opens and scan when the user presses the
 * button. Either result replaces the whole array, and the groups are derived from it. Loading and
 * scanning are separate flags because only the first load hides the list.
 */
export function Skills() {
  const [skills, setSkills] = useState<SkillDef[]>([]);
  const [loading, setLoading] = useState(true);
  const [scanning, setScanning] = useState(false);
  // The empty string means no error. The message is drawn above the list, not in its place, so
  // skills already loaded remain readable.
  const [error, setError] = useState('');
  // Grouped again only when a new array is set, not when the flags or the error change.
  const groups = useMemo(() => groupSkills(skills), [skills]);

  useEffect(() => {
    setError('');
    window.api.skill
      .list()
      .then(setSkills, (err: unknown) => setError(errorText(err)))
      .finally(() => setLoading(false));
  }, []);

  // the list stays on screen while the folders are scanned
  const rescan = async () => {
    setError('');
    setScanning(true);
    try {
      // The state is set only after the scan has answered. If it rejects, the previous list is
      // kept and the error appears above it.
      setSkills(await window.api.skill.scan());
    } catch (err) {
      setError(errorText(err));
    } finally {
      // Frees the button after a failed scan too, so that it can be repeated.
      setScanning(false);
    }
  };

  return (
    <>
      <div className="mcp-header">
        <div>
          <h2 className="st-card__title">Skill 庫</h2>
          <div className="st-hint st-hint--top">
            掃描自 <code>~/.tavrin/skills</code>、<code>~/ostrel/workspaces/*/skills</code>、<code>~/Desktop/velto-bot/skills</code>。LLM 會以{' '}
            <code>skill__{'{namespace}'}__{'{name}'}</code> 工具名動態呼叫。
          </div>
        </div>
        <Button disabled={scanning} onClick={() => void rescan()}>
          {scanning ? '掃描中…' : '重新掃描'}
        </Button>
      </div>
      {error && (
        <div className="st-error" role="alert">
          {error}
        </div>
      )}
      {loading ? (
        <div className="st-card">載入中…</div>
      ) : skills.length === 0 ? (
        <div className="st-card st-muted">
          尚未掃描到任何 skill。請確認 <code>~/.tavrin/skills</code> 或<code>~/ostrel/workspaces</code> 是否存在，再按右上角「重新掃描」。
        </div>
      ) : (
        groups.map((g) => (
          <section className="st-card" key={g.namespace} aria-label={g.namespace}>
            <h3 className="st-card__title sk-group">
              {g.namespace.toUpperCase()} <span className="st-badge">{g.skills.length}</span>
            </h3>
            {g.skills.map((s) => (
              <div className="sk-skill" key={s.id}>
                <div className="sk-skill__name">{s.name}</div>
                {s.description && <div className="st-hint">{s.description}</div>}
              </div>
            ))}
          </section>
        ))
      )}
    </>
  );
}
