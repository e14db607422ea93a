/*
 * Checks the three pure functions that turn chat messages into the request form of the gateway,
 * with no network involved. The first table covers when buildMessages puts a system message in
 * front. The rest covers how content parts become one text, and which fields of each role
 * toWireMessages lets through.
 */
import { describe, expect, it } from 'vitest';
import { buildMessages, flattenContent, toWireMessages } from './streamChat';
import type { ChatMessage, ContentPart } from './types';

/**
 * The image stands between the two texts, so flattening has to skip it and still join "a" and "b"
 * into "a\n\nb". The detail value shows whether image options survive.
 */
const parts: ContentPart[] = [
  { type: 'text', text: 'a' },
  { type: 'image_url', image_url: { url: 'data:image/png;base64,AA', detail: 'low' } },
  { type: 'text', text: 'b' },
];

describe('system role in front', () => {
  const user: ChatMessage = { role: 'user', content: 'hi' };
  it.each([
    ['absent', undefined, [user], [user]],
    ['empty', '', [user], [user]],
    ['given', 'be brief', [user], [{ role: 'system', content: 'be brief' }, user]],
    ['already there', 'x', [{ role: 'system', content: 'first' }, user], [{ role: 'system', content: 'first' }, user]],
  ] as const)('%s', (_name, systemRole, messages, expected) => {
    // The rows are readonly through "as const", so each list is spread into a fresh mutable array
    // to fit the parameter type.
    expect(buildMessages({ systemRole, messages: [...messages] })).toEqual(expected);
  });
});

describe('wire form of messages', () => {
  it('flattens part lists to their text parts joined by a blank line', () => {
    expect(flattenContent(parts)).toBe('a\n\nb');
    expect(flattenContent([{ type: 'image_url', image_url: { url: 'u' } }])).toBe('');
    expect(flattenContent('plain')).toBe('plain');
  });

  // Optional fields go out only where the role uses them: an empty tool name is left out, and a
  // user message loses its name and toolCallId.
  it.each<[string, ChatMessage, boolean, Record<string, unknown>]>([
    ['tool with name', { role: 'tool', content: parts, toolCallId: 'c1', name: 'fs_read' }, false,
      { role: 'tool', content: 'a\n\nb', tool_call_id: 'c1', name: 'fs_read' }],
    ['tool without id or name', { role: 'tool', content: 'r', name: '' }, false, { role: 'tool', content: 'r' }],
    ['assistant with calls',
      { role: 'assistant', content: '', toolCalls: [{ id: 'x', type: 'function', function: { name: 'n', arguments: '{}' } }] }, false,
      { role: 'assistant', content: '', tool_calls: [{ id: 'x', type: 'function', function: { name: 'n', arguments: '{}' } }] }],
    ['assistant with empty call list', { role: 'assistant', content: 'ok', toolCalls: [] }, false, { role: 'assistant', content: 'ok' }],
    ['text, other fields dropped', { role: 'user', content: 'hi', name: 'n', toolCallId: 'z' }, false, { role: 'user', content: 'hi' }],
    ['parts with images dropped', { role: 'user', content: parts }, true, { role: 'user', content: 'a\n\nb' }],
    ['parts as they are', { role: 'user', content: parts }, false, { role: 'user', content: parts }],
  ])('%s', (_name, message, dropImages, expected) => {
    // One message goes in and exactly one comes out, since toWireMessages maps message by message.
    expect(toWireMessages([message], dropImages)).toEqual([expected]);
  });
});
