import { useEffect, useState } from 'react';

/** What a viewer has of its file: the content once read, or the failure's message. */
export interface FileRead<T> {
  data: T | null;
  err: string | null;
}

export function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The channel's answer as bytes: a text answer is taken as its UTF-8 encoding. */
export function asBytes(answer: unknown): Uint8Array {
  if (typeof answer === 'string') return new TextEncoder().encode(answer);
  if (answer instanceof Uint8Array) return answer;
  if (Array.isArray(answer)) return Uint8Array.from(answer as number[]);
  throw new Error('fs:read answered neither text nor bytes');
}

/** Reads once for this viewer; an answer arriving after the viewer is gone is dropped. */
function useRead<T>(path: string, read: (path: string) => Promise<T>): FileRead<T> {
  const [state, setState] = useState<FileRead<T>>({ data: null, err: null });
  useEffect(() => {
    let live = true;
    Promise.resolve()
      .then(() => read(path))
      .then(
        (data) => live && setState({ data, err: null }),
        (err: unknown) => live && setState({ data: null, err: messageOf(err) }),
      );
    return () => {
      live = false;
    };
    // a viewer is bound to one path: a new path is a new viewer
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [path]);
  return state;
}

async function readText(path: string): Promise<string> {
  const answer: unknown = await window.api.fs.read(path, { encoding: 'utf-8' });
  return typeof answer === 'string' ? answer : '(binary)';
}

export async function readBytes(path: string): Promise<Uint8Array> {
  return asBytes(await window.api.fs.read(path));
}

/** The file as text ("(binary)" when the channel answers otherwise). */
export function useFileText(path: string): FileRead<string> {
  return useRead(path, readText);
}

/** The file's bytes. */
export function useFileBytes(path: string): FileRead<Uint8Array> {
  return useRead(path, readBytes);
}
