// The shared player's picture in a page, with its subtitle drawn over it. Of the
// views showing the player (the inline preview under a full page), only the top one
// draws and tells the engine its size, so frames are rendered once, at its size.
import { useEffect, useEffectEvent, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type RefObject } from 'react';
import { maxViewSide } from '../../common/player';
import { engine } from '../bridge';
import { drawPlayerFrames, frameStatsKey } from './frameCanvas';
import { pictureSize, renderSize, type Fit, type Size } from './rules';
import { subtitleCss, type SubtitleStyleValues } from './subtitleStyle';

const views: symbol[] = [];
const viewListeners = new Set<() => void>();
const changed = () => viewListeners.forEach((l) => l());

/** True while this view is the last one shown. */
function useTopView(): boolean {
  const id = useMemo(() => Symbol('view'), []);
  useLayoutEffect(() => {
    views.push(id);
    changed();
    return () => {
      views.splice(views.indexOf(id), 1);
      changed();
    };
  }, [id]);
  return useSyncExternalStore(
    (l) => {
      viewListeners.add(l);
      return () => viewListeners.delete(l);
    },
    () => views.at(-1) === id,
  );
}

function useElementSize(ref: RefObject<HTMLElement | null>): Size | null {
  const [size, setSize] = useState<Size | null>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const observer = new ResizeObserver(([entry]) => {
      const box = entry!.contentRect;
      if (box.width > 0 && box.height > 0) setSize({ width: box.width, height: box.height });
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}

/** With `localStorage["karvel.frameStats"]` = "1": the frames drawn and skipped, and how they are drawn. */
function useFrameStats(canvasRef: RefObject<HTMLCanvasElement | null>): string | null {
  const [text, setText] = useState<string | null>(null);
  useEffect(() => {
    if (localStorage.getItem(frameStatsKey) !== '1') return;
    const timer = setInterval(() => {
      const data = canvasRef.current?.dataset;
      const drawn = Number(data?.framesDrawn ?? 0);
      const skipped = Number(data?.framesSkipped ?? 0);
      const rate = drawn + skipped > 0 ? ((100 * skipped) / (drawn + skipped)).toFixed(1) : '0.0';
      setText(`${data?.painter ?? '–'} · ${drawn} drawn · ${skipped} skipped (${rate} %)`);
    }, 1000);
    return () => clearInterval(timer);
  }, [canvasRef]);
  return text;
}

/** The subtitle's font size on a picture: the stored size scaled down with the picture, never unreadably small. */
function subtitleFontSize(size: number, picture: Size): number {
  const scale = Math.sqrt(Math.min(1, (picture.width * picture.height) / (1920 * 1080)));
  return Math.max(10, size * scale);
}

export function VideoView(props: {
  player: number | null;
  fit: Fit;
  video: Size | null;
  subText: string;
  subtitleStyle: SubtitleStyleValues;
  canvasRef: RefObject<HTMLCanvasElement | null>;
  /** The active view and the player plays: keeps the screen on, pauses when the page is hidden. */
  onActive?: (active: boolean) => void;
  onFirstFrame?: () => void;
}) {
  const { player, fit, video, canvasRef, onFirstFrame, onActive } = props;
  const box = useRef<HTMLDivElement>(null);
  const view = useElementSize(box);
  const top = useTopView();
  const firstFrame = useEffectEvent(() => onFirstFrame?.());
  const frameStats = useFrameStats(canvasRef);

  useEffect(() => onActive?.(top), [top, onActive]);

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!top || player === null || !canvas) return;
    return drawPlayerFrames(canvas, player, () => firstFrame());
  }, [top, player, canvasRef]);

  const render = view && renderSize(fit, view, video, window.devicePixelRatio || 1, maxViewSide);
  // Only a new size is worth a call.
  const { width, height } = render || {};
  useEffect(() => {
    if (!top || player === null || width === undefined || height === undefined) return;
    engine.player.setPlayerViewSize({ player, width, height }).catch(() => {});
  }, [top, player, width, height]);

  const picture = view ? pictureSize(fit, view, video) : null;
  const shown = view && picture ? { width: Math.min(view.width, picture.width), height: Math.min(view.height, picture.height) } : null;
  return (
    <div ref={box} className="video-view">
      <canvas
        ref={canvasRef}
        className="video-canvas"
        aria-hidden="true"
        style={picture ? { width: picture.width, height: picture.height } : undefined}
      />
      {frameStats && <div className="frame-stats">{frameStats}</div>}
      {props.subText !== '' && view && shown && (
        <div
          className="subtitle-place"
          style={{ width: shown.width, ['--subtitle-bottom' as string]: `${(view.height - shown.height) / 2 + 25}px` }}
        >
          <span
            className="subtitle-text"
            data-testid="subtitle-text"
            style={subtitleCss(props.subtitleStyle, subtitleFontSize(props.subtitleStyle.size, shown))}
          >
            {props.subText}
          </span>
        </div>
      )}
    </div>
  );
}
