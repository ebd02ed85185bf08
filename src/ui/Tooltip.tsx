import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
} from 'react';
import { StyleSheet, View, type LayoutChangeEvent, type LayoutRectangle } from 'react-native';
import { Text } from 'react-native-paper';

import { OrvoTheme } from './OrvoTheme';
import { assistive } from './assistive';
import { useDialogOpen } from './ModalDialog';

interface TooltipLayer {
  show(id: string, title: string, target: View): void;
  hide(id: string): void;
}

const TooltipContext = createContext<TooltipLayer | undefined>(undefined);

interface Shown {
  id: string;
  title: string;
  /** The control's box, in the layer's coordinates. */
  anchor: LayoutRectangle;
}

/** Space between a control and its tooltip, and the least space kept to the layer's edges. */
const gap = 4;
const margin = 8;

/**
 * The layer every tooltip of the screens below is drawn in: above the screens, below Paper's
 * portal, where dialogs are drawn, so no tooltip ever covers a dialog (and one open goes when a
 * dialog opens). One tooltip shows at a time, and any scroll, resize or Escape hides it, so none
 * is left at a position the page moved away from.
 */
export function TooltipProvider({ children }: { children: ReactNode }) {
  const layer = useRef<View>(null);
  const [shown, setShown] = useState<Shown | null>(null);
  const [bubble, setBubble] = useState<{ id: string; width: number; height: number } | null>(null);
  const [area, setArea] = useState({ width: 0, height: 0 });
  // The tooltip asked for last: a measurement that ends after its hide must not show it.
  const wanted = useRef<string | null>(null);

  const host = useMemo<TooltipLayer>(
    () => ({
      show(id, title, target) {
        wanted.current = id;
        target.measureInWindow((x, y, width, height) => {
          layer.current?.measureInWindow((layerX, layerY) => {
            if (wanted.current !== id) return;
            setShown({ id, title, anchor: { x: x - layerX, y: y - layerY, width, height } });
          });
        });
      },
      hide(id) {
        if (wanted.current === id) wanted.current = null;
        setShown((current) => (current?.id === id ? null : current));
      },
    }),
    [],
  );

  const visible = shown !== null;
  // Listening from the commit that draws it: a scroll in the frame before an effect would run
  // would leave it where the page moved away from.
  useLayoutEffect(() => {
    if (!visible) return;
    return assistive.onDismissGesture(() => {
      wanted.current = null;
      setShown(null);
    });
  }, [visible]);

  // A dialog draws above this layer; while one is open, no tooltip shows at all.
  const drawn = useDialogOpen() ? null : shown;
  const measured = drawn && bubble?.id === drawn.id ? bubble : null;
  const position = drawn && measured ? place(drawn.anchor, measured, area) : null;

  return (
    <TooltipContext.Provider value={host}>
      <View style={styles.area}>
        {children}
        <View
          ref={layer}
          pointerEvents="none"
          // The control carries the same text as its name; the bubble is for the eye only.
          aria-hidden
          style={StyleSheet.absoluteFill}
          onLayout={(event: LayoutChangeEvent) => setArea(event.nativeEvent.layout)}
        >
          {drawn && (
            <View
              key={drawn.id}
              testID="tooltip"
              style={[styles.bubble, position ?? styles.unplaced]}
              onLayout={(event) => {
                const { width, height } = event.nativeEvent.layout;
                setBubble({ id: drawn.id, width, height });
              }}
            >
              <Text variant="labelLarge" numberOfLines={1} style={styles.title}>
                {drawn.title}
              </Text>
            </View>
          )}
        </View>
      </View>
    </TooltipContext.Provider>
  );
}

/** Centred under the control, or over it where there is no room below; kept inside the layer. */
function place(
  anchor: LayoutRectangle,
  bubble: { width: number; height: number },
  area: { width: number; height: number },
) {
  const centred = anchor.x + (anchor.width - bubble.width) / 2;
  const left = Math.max(margin, Math.min(centred, area.width - bubble.width - margin));
  const below = anchor.y + anchor.height + gap;
  const top =
    below + bubble.height + margin <= area.height ? below : anchor.y - gap - bubble.height;
  return { left, top: Math.max(margin, top) };
}

/** The handlers a tooltip adds to its control (Paper's IconButton and Appbar.Action take them). */
interface TooltipTarget {
  disabled?: boolean;
  onPress?: (...args: never[]) => void;
  onHoverIn?: (...args: never[]) => void;
  onHoverOut?: (...args: never[]) => void;
  onFocus?: (...args: never[]) => void;
  onBlur?: (...args: never[]) => void;
  onLongPress?: (...args: never[]) => void;
  onPressOut?: (...args: never[]) => void;
}

export interface TooltipProps {
  title: string;
  /** One control, which names itself (its label is the same text). */
  children: ReactElement<TooltipTarget>;
}

/** How long the pointer rests on a control before its tooltip shows. */
const hoverDelay = 500;

/**
 * A short label for an icon control: shown while the pointer rests on it, while it has keyboard
 * focus, or while a finger holds it; hidden on leave, press and blur. It wraps the control in a
 * plain view (for measuring) and adds no focus stop of its own.
 */
export function Tooltip({ title, children }: TooltipProps) {
  const layer = useContext(TooltipContext);
  const id = useId();
  const target = useRef<View>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const cancel = useCallback(() => {
    clearTimeout(timer.current);
    timer.current = undefined;
  }, []);
  const show = useCallback(() => {
    cancel();
    if (target.current) layer?.show(id, title, target.current);
  }, [cancel, layer, id, title]);
  const hide = useCallback(() => {
    cancel();
    layer?.hide(id);
  }, [cancel, layer, id]);

  const own = children.props as TooltipTarget;
  useEffect(() => hide, [hide]);
  useEffect(() => {
    if (own.disabled) hide();
  }, [own.disabled, hide]);

  // The control's own handlers run too, after the tooltip's.
  const chain = (name: Exclude<keyof TooltipTarget, 'disabled'>, args: unknown[]) =>
    (own[name] as ((...values: unknown[]) => void) | undefined)?.(...args);
  const Control = children.type;

  return (
    <View ref={target} collapsable={false}>
      <Control
        {...children.props}
        onHoverIn={(...args: unknown[]) => {
          cancel();
          timer.current = setTimeout(show, hoverDelay);
          chain('onHoverIn', args);
        }}
        onHoverOut={(...args: unknown[]) => {
          hide();
          chain('onHoverOut', args);
        }}
        onFocus={(...args: unknown[]) => {
          if (assistive.isKeyboardFocus(args[0])) show();
          chain('onFocus', args);
        }}
        onBlur={(...args: unknown[]) => {
          hide();
          chain('onBlur', args);
        }}
        onLongPress={(...args: unknown[]) => {
          show();
          chain('onLongPress', args);
        }}
        // Shown while a finger holds the control; letting go, or a click, hides it.
        onPressOut={(...args: unknown[]) => {
          hide();
          chain('onPressOut', args);
        }}
        onPress={(...args: unknown[]) => {
          hide();
          chain('onPress', args);
        }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  area: { flex: 1 },
  bubble: {
    position: 'absolute',
    height: 32,
    justifyContent: 'center',
    paddingHorizontal: 16,
    borderRadius: 4,
    backgroundColor: OrvoTheme.dark.colors.onSurface,
  },
  unplaced: { left: 0, top: 0, opacity: 0 },
  title: { color: OrvoTheme.dark.colors.surface },
});
