import { codeLanguage } from './fileKinds';
import { useFileText } from './useFileRead';
import { ReadStates } from './ViewerStates';

/** Source text as it is, unwrapped and uncoloured, marked with its language. */
export function CodeView({ path }: { path: string }) {
  const read = useFileText(path);
  return (
    <ReadStates read={read}>
      {(text) => (
        <pre className="viewer-code" data-lang={codeLanguage(path)}>
          {text}
        </pre>
      )}
    </ReadStates>
  );
}
