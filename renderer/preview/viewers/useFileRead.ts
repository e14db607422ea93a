import { useEffect, useState } from 'react';
import type { FileAddress } from '../../../bridge/shared/fileAddress';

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

/**
 * An address the file is read from by range, made under the read rules when
 * the viewer starts and released when it ends (a late answer is released at once).
 */
export function useFileAddress(path: string): FileRead<FileAddress> {
  const [state, setState] = useState<FileRead<FileAddress>>({ data: null, err: null });
  useEffect(() => {
    let live = true;
    let made: string | null = null;
    const release = (url: string) => void Promise.resolve().then(() => window.api.preview.releaseAddress(url)).catch(() => {});
    Promise.resolve()
      .then(() => window.api.preview.fileAddress(path))
      .then(
        (address) => {
          if (!live) return release(address.url);
          made = address.url;
          setState({ data: address, err: null });
        },
        (err: unknown) => live && setState({ data: null, err: messageOf(err) }),
      );
    return () => {
      live = false;
      if (made) release(made);
    };
  }, [path]);
  return state;
}

/** Bytes begin … end − 1 of the file at the address; an answer may carry part of a range, so the rest is asked again. */
export async function readRange(url: string, begin: number, end: number, signal?: AbortSignal): Promise<Uint8Array> {
  const out = new Uint8Array(end - begin);
  let at = begin;
  while (at < end) {
    const res = await fetch(url, { headers: { Range: `bytes=${at}-${end - 1}` }, cache: 'no-store', signal });
    const range = /^bytes (\d+)-(\d+)\/\d+$/.exec(res.headers.get('content-range') ?? '');
    if (res.status !== 206 || !range || Number(range[1]) !== at) {
      throw new Error(`檔案無法再讀取（${res.status}${res.status === 404 ? '：預覽已關閉或檔案已被替換' : ''}）`);
    }
    const part = new Uint8Array(await res.arrayBuffer());
    if (part.length === 0) throw new Error('檔案在讀取時變短了');
    out.set(part.subarray(0, end - at), at - begin);
    at += part.length;
  }
  return out;
}
