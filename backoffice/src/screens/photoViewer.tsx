/*
 * Shows a set of photos in a dialog under one shared view, a scale and an offset, so a gesture
 * over one photo moves them all. The handlers turn wheel, pointer, key and button events into
 * numbers for the zoomView functions, which return the next view already held within bounds. That
 * view is then drawn as the same CSS transform on each image. The view outlives a closed dialog
 * unless it is reset, which is what close does before telling the parent.
 */
import { useRef, useState, type PointerEvent, type WheelEvent } from 'react';
import { Box, Button, Dialog, DialogContent, DialogTitle, Link, Stack } from '@mui/material';
import {
  FIT,
  keyAction,
  pan,
  wheelFactor,
  zoom,
  ZOOM_STEP,
  type Frame,
  type View,
} from '../zoomView.ts';

export interface Photo {
  /**
   * Serves as the React key as well as the caption and alt text, so labels must differ within one
   * set of photos.
   */
  label: string;
  url: string;
}

/**
 * A record's photos side by side, zoomed and panned together so the same part of each can be
 * compared: buttons, the mouse (wheel, drag) and the keyboard (+ − 0 and arrows); Escape closes.
 */
export function PhotoViewer({
  title,
  photos,
  open,
  onClose,
}: {
  title: string;
  photos: readonly Photo[];
  open: boolean;
  onClose: () => void;
}) {
  const [view, setView] = useState<View>(FIT);
  const frameRef = useRef<HTMLDivElement | null>(null);
  // The pointer's last position, or null when no drag is under way. A ref is enough because a
  // change to it needs no new render.
  const drag = useRef<{ x: number; y: number } | null>(null);
  // Measured afresh on each call, so a resized window is taken into account. The first photo's box
  // stands for all, as they share the same height and flex width; before it is mounted the size is
  // 0 by 0, which holds the offset at the centre.
  const frame = (): Frame => {
    const box = frameRef.current?.getBoundingClientRect();
    return { width: box?.width ?? 0, height: box?.height ?? 0 };
  };
  const close = () => {
    setView(FIT);
    onClose();
  };

  const onWheel = (event: WheelEvent<HTMLDivElement>) => {
    // The box under the mouse, which need not be the first one. The point is taken from its
    // centre, as zoom expects: with left 100, width 400 and clientX 350, x is 50.
    const box = event.currentTarget.getBoundingClientRect();
    const at = {
      x: event.clientX - box.left - box.width / 2,
      y: event.clientY - box.top - box.height / 2,
    };
    setView((v) => zoom(v, wheelFactor(event.deltaY), frame(), at));
  };
  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    drag.current = { x: event.clientX, y: event.clientY };
    // Capture keeps move and up events coming to this box when the pointer leaves it, so a drag
    // can end outside the photo.
    event.currentTarget.setPointerCapture(event.pointerId);
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const from = drag.current;
    if (!from) return;
    // Moves the start along, so each event pans by the latest step alone: positions 10, 14, 20 pan
    // by 4 and then 6.
    drag.current = { x: event.clientX, y: event.clientY };
    setView((v) => pan(v, event.clientX - from.x, event.clientY - from.y, frame()));
  };
  const endDrag = () => {
    drag.current = null;
  };

  return (
    <Dialog
      open={open}
      onClose={close}
      maxWidth={false}
      fullWidth
      aria-labelledby="photo-viewer-title"
      onKeyDown={(event) => {
        // A null result leaves the key to the dialog, Escape included; handled keys are stopped
        // from also scrolling the content.
        const next = keyAction(event.key, view, frame());
        if (next) {
          event.preventDefault();
          setView(next);
        }
      }}
    >
      <DialogTitle id="photo-viewer-title">{title}</DialogTitle>
      <Stack direction="row" spacing={1} sx={{ px: 3 }} alignItems="center">
        <Button onClick={() => setView((v) => zoom(v, ZOOM_STEP, frame()))}>Zoom in</Button>
        <Button onClick={() => setView((v) => zoom(v, 1 / ZOOM_STEP, frame()))}>Zoom out</Button>
        <Button onClick={() => setView(FIT)}>Fit</Button>
        <span aria-live="polite" data-testid="zoom-level">
          {Math.round(view.scale * 100)}%
        </span>
        <Box sx={{ flex: 1 }} />
        <Button onClick={close}>Close</Button>
      </Stack>
      <DialogContent>
        <Stack direction="row" spacing={2}>
          {photos.map((photo, i) => (
            <Box key={photo.label} sx={{ flex: 1, minWidth: 0 }}>
              <Box
                ref={i === 0 ? frameRef : undefined}
                onWheel={onWheel}
                onPointerDown={onPointerDown}
                onPointerMove={onPointerMove}
                onPointerUp={endDrag}
                onPointerCancel={endDrag}
                sx={{
                  height: '65vh',
                  overflow: 'hidden',
                  bgcolor: '#1f2230',
                  borderRadius: 1,
                  cursor: view.scale > 1 ? 'grab' : 'zoom-in',
                  touchAction: 'none',
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                }}
              >
                <img
                  src={photo.url}
                  alt={photo.label}
                  draggable={false}
                  style={{
                    maxWidth: '100%',
                    maxHeight: '100%',
                    transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})`,
                    transformOrigin: 'center',
                    userSelect: 'none',
                  }}
                />
              </Box>
              <Stack direction="row" justifyContent="space-between" sx={{ mt: 0.5 }}>
                <span>{photo.label}</span>
                <Link href={photo.url} target="_blank" rel="noreferrer">
                  Full size
                </Link>
              </Stack>
            </Box>
          ))}
        </Stack>
      </DialogContent>
    </Dialog>
  );
}
