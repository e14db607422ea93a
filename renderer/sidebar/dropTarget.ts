import { useState, type DragEvent } from 'react';
import { DRAG_MIME } from './constants';

const carriesSession = (e: DragEvent) => Array.from(e.dataTransfer.types).includes(DRAG_MIME);

/** Drop handlers for a target that takes a dragged conversation id, with its highlight flag. */
export function useSessionDrop(onDrop: ((sessionId: string) => void) | undefined) {
  const [dragOver, setDragOver] = useState(false);
  if (!onDrop) return { dragOver: false, handlers: {} };
  const accept = (e: DragEvent) => {
    if (!carriesSession(e)) return;
    e.preventDefault();
    e.dataTransfer.dropEffect = 'move';
    setDragOver(true);
  };
  return {
    dragOver,
    handlers: {
      onDragEnter: accept,
      onDragOver: accept,
      // moving onto the target's own icon or name is no leaving
      onDragLeave: (e: DragEvent) => {
        if (e.relatedTarget instanceof Node && e.currentTarget.contains(e.relatedTarget)) return;
        setDragOver(false);
      },
      onDrop: (e: DragEvent) => {
        setDragOver(false);
        const id = e.dataTransfer.getData(DRAG_MIME);
        if (!id) return;
        e.preventDefault();
        onDrop(id);
      },
    },
  };
}

/** Starts dragging a conversation: its id under the conversation type, moving only. */
export function startSessionDrag(e: DragEvent, sessionId: string): void {
  e.dataTransfer.setData(DRAG_MIME, sessionId);
  e.dataTransfer.effectAllowed = 'move';
}
