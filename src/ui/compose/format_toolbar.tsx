/*
 * Draws the bar of formatting tools and turns a click into a command on the editor's current or
 * last range. On each render it reads the formats at that range once, and the pressed marks and
 * the alignment icon are derived from that one reading. Formatting clicks go through `run`, which
 * looks the range up again, applies the command and redraws. Undo and redo talk to Quill's history
 * directly, while link, picture and emoji only call back to the owner, which does the rest.
 */
import {
  AlignCenter,
  AlignJustify,
  AlignLeft,
  AlignRight,
  Bold,
  Code,
  Heading,
  Image as ImageIcon,
  Italic,
  Link,
  List,
  ListOrdered,
  Quote,
  Redo2,
  RemoveFormatting,
  Smile,
  SquareCode,
  Strikethrough,
  Underline,
  Undo2,
} from 'lucide-react';
import type Quill from 'quill';
import type { Range } from 'quill';
import { useEffect, useReducer, useRef, type ReactNode } from 'react';
import { useRovingFocus } from '../common/roving_focus';
import { useL10n } from '../app/l10n_scope';
import { MenuButton } from './compose_menu';
import { clearFormatting, formatsAt, rangeOf, setFormat, toggleFormat } from './editor_commands';
import { alignmentOf, alignValue, isActive, TEXT_COLORS, type Alignment } from './format_rules';

export interface FormatToolbarProps {
  /**
   * While this is undefined the bar is still drawn: no tool is marked active, undo and redo are
   * disabled, and the formatting tools do nothing when clicked.
   */
  readonly quill: Quill | undefined;
  /** The editor's last selection, kept while a menu or a dialog has the focus. */
  readonly lastRange: () => Range | null;
  /**
   * Called straight from the button, without a range and without passing through `run`, so the
   * owner finds the selection itself. The same holds for `onImage` and `onEmoji`, and all three
   * can be called while `quill` is undefined.
   */
  readonly onLink: () => void;
  readonly onImage: () => void;
  readonly onEmoji: () => void;
}

const ICON = 20;

/**
 * Serves both the rows of the alignment menu and its face, which shows the icon of the alignment
 * at the cursor. The `Record` type makes a new alignment without an icon a compile error.
 */
const ALIGN_ICONS: Record<Alignment, ReactNode> = {
  left: <AlignLeft size={ICON} aria-hidden="true" />,
  center: <AlignCenter size={ICON} aria-hidden="true" />,
  right: <AlignRight size={ICON} aria-hidden="true" />,
  justify: <AlignJustify size={ICON} aria-hidden="true" />,
};

/** The one row of formatting tools between the header fields and the editor. */
export function FormatToolbar({ quill, lastRange, onLink, onImage, onEmoji }: FormatToolbarProps) {
  // One stop for Tab between the subject and the body; the arrow keys go from tool to tool.
  const bar = useRef<HTMLDivElement>(null);
  // Its handlers sit on the toolbar element and get the key and focus events that bubble up from
  // the buttons, so the tools need no handlers of their own for this.
  const roving = useRovingFocus(bar);
  const l = useL10n();
  // Drawn again on every change of the editor's text or selection, so the active marks follow the cursor.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Subscribes again when the editor instance is replaced. `redraw` keeps its identity for the
  // life of the component, so `off` removes exactly the listener that `on` added, and it can stay
  // out of the dependencies. The event's arguments arrive as the action, which the reducer
  // ignores.
  useEffect(() => {
    if (!quill) return;
    quill.on('editor-change', redraw);
    return () => {
      quill.off('editor-change', redraw);
    };
  }, [quill]);

  // Worked out during render, so it is only as fresh as the last redraw. It serves the marks
  // alone; commands look up their own range.
  const range = quill ? rangeOf(quill, lastRange()) : null;
  // With no editor the empty object reads as plain text: `isActive` gives false for each tool,
  // `alignmentOf` gives 'left' and the header is undefined.
  const formats = quill && range ? formatsAt(quill, range) : {};
  // Returns a handler rather than acting at once, so its result can be passed as a click action.
  // The menus learn the picked key only when `onPick` fires, which is why they build the handler
  // there and call it immediately with the trailing `()`.
  const run = (action: (q: Quill, r: Range) => void) => () => {
    if (!quill) return;
    // The range is read at the moment of the click, not taken from the render, so the command acts
    // on the selection as it is now.
    action(quill, rangeOf(quill, lastRange()));
    // A format set at a cursor changes no text and no selection, so the editor tells nobody.
    redraw();
  };
  // The value matters for keys that several tools share: both list tools use 'list'. With 'bullet'
  // at the cursor, `isActive` is true for the bullet tool and false for the numbered one.
  const toggle = (key: string, value: unknown = true) => run((q, r) => toggleFormat(q, r, key, value));
  // Undefined without an editor, which leaves undo and redo with no action and so disabled, as an
  // empty stack does. They need no `run`: undoing changes the text, and that raises the editor
  // event that redraws the bar.
  const history = quill?.history;

  // A plain function called during render, not a component, so the buttons belong directly to the
  // toolbar. An undefined `action` is what disables a button. `active || undefined` leaves
  // `data-active` off the element when false, so a style rule can test for the attribute's mere
  // presence.
  const tool = (
    id: string,
    label: string,
    icon: ReactNode,
    action: (() => void) | undefined,
    active = false,
  ): ReactNode => (
    <button
      type="button"
      className="compose-tool"
      data-testid={`compose.format.${id}`}
      title={label}
      aria-label={label}
      aria-pressed={active}
      data-active={active || undefined}
      disabled={action === undefined}
      // The editor keeps its focus and selection: the tool acts on them.
      onMouseDown={(event) => event.preventDefault()}
      onClick={action}
    >
      {icon}
    </button>
  );
  const gap = (key: string) => <span key={key} className="compose-tool-gap" aria-hidden="true" />;

  // Menu keys are strings and are converted on picking, with false meaning that the attribute is
  // removed: text style '2' becomes the number 2 and '0' becomes false, colour 'default' becomes
  // false, and alignment 'left' becomes false through `alignValue`. The link tool counts as active
  // for any string address, since there is no single value to compare with.
  return (
    <div
      ref={bar}
      className="compose-format"
      role="toolbar"
      aria-label={l.formatBarLabel}
      data-testid="compose.format"
      onKeyDown={roving.onKeyDown}
      onFocus={roving.onFocus}
    >
      {tool(
        'undo',
        l.formatUndo,
        <Undo2 size={ICON} aria-hidden="true" />,
        history && history.stack.undo.length > 0 ? () => history.undo() : undefined,
      )}
      {tool(
        'redo',
        l.formatRedo,
        <Redo2 size={ICON} aria-hidden="true" />,
        history && history.stack.redo.length > 0 ? () => history.redo() : undefined,
      )}
      {gap('g1')}
      <MenuButton
        testId="compose.format.textStyle"
        label={l.formatTextStyle}
        keepFocus
        active={formats.header !== undefined}
        face={
          <>
            <Heading size={ICON} aria-hidden="true" />
            <span className="compose-tool-arrow" aria-hidden="true">
              ▾
            </span>
          </>
        }
        rows={[
          { key: '0', testId: 'compose.format.textStyle.normal', label: l.formatNormalText },
          {
            key: '1',
            testId: 'compose.format.textStyle.1',
            label: l.formatLargeHeading,
            style: { fontSize: 22, fontWeight: 700 },
          },
          {
            key: '2',
            testId: 'compose.format.textStyle.2',
            label: l.formatHeading,
            style: { fontSize: 19, fontWeight: 700 },
          },
          {
            key: '3',
            testId: 'compose.format.textStyle.3',
            label: l.formatSmallHeading,
            style: { fontSize: 16, fontWeight: 700 },
          },
        ]}
        onPick={(key) => run((q, r) => setFormat(q, r, 'header', key === '0' ? false : Number(key)))()}
      />
      {tool(
        'bold',
        l.formatBold,
        <Bold size={ICON} aria-hidden="true" />,
        toggle('bold'),
        isActive(formats, 'bold'),
      )}
      {tool(
        'italic',
        l.formatItalic,
        <Italic size={ICON} aria-hidden="true" />,
        toggle('italic'),
        isActive(formats, 'italic'),
      )}
      {tool(
        'underline',
        l.formatUnderline,
        <Underline size={ICON} aria-hidden="true" />,
        toggle('underline'),
        isActive(formats, 'underline'),
      )}
      {tool(
        'strike',
        l.formatStrike,
        <Strikethrough size={ICON} aria-hidden="true" />,
        toggle('strike'),
        isActive(formats, 'strike'),
      )}
      <MenuButton
        testId="compose.format.color"
        label={l.formatColor}
        keepFocus
        face={
          <>
            {/* A picture of a letter, not text: the tool's name is "Text colour", not "A". */}
            <span className="compose-color-letter" aria-hidden="true" />
            <span className="compose-tool-arrow" aria-hidden="true">
              ▾
            </span>
          </>
        }
        rows={[
          { key: 'default', testId: 'compose.format.color.default', label: l.formatDefaultColor },
          ...TEXT_COLORS.map((color) => ({
            key: color,
            testId: `compose.format.color.${color}`,
            label: color,
            icon: <span className="compose-swatch" style={{ background: color }} aria-hidden="true" />,
          })),
        ]}
        onPick={(key) => run((q, r) => setFormat(q, r, 'color', key === 'default' ? false : key))()}
      />
      {gap('g2')}
      {tool(
        'bulletList',
        l.formatBulletList,
        <List size={ICON} aria-hidden="true" />,
        toggle('list', 'bullet'),
        isActive(formats, 'list', 'bullet'),
      )}
      {tool(
        'numberList',
        l.formatNumberList,
        <ListOrdered size={ICON} aria-hidden="true" />,
        toggle('list', 'ordered'),
        isActive(formats, 'list', 'ordered'),
      )}
      <MenuButton
        testId="compose.format.align"
        label={l.formatAlign}
        keepFocus
        face={
          <>
            {ALIGN_ICONS[alignmentOf(formats)]}
            <span className="compose-tool-arrow" aria-hidden="true">
              ▾
            </span>
          </>
        }
        rows={(
          [
            ['left', l.formatAlignLeft],
            ['center', l.formatAlignCenter],
            ['right', l.formatAlignRight],
            ['justify', l.formatJustify],
          ] as const
        ).map(([key, label]) => ({
          key,
          testId: `compose.format.align.${key}`,
          label,
          icon: ALIGN_ICONS[key],
        }))}
        onPick={(key) => run((q, r) => setFormat(q, r, 'align', alignValue(key)))()}
      />
      {tool(
        'quote',
        l.formatQuote,
        <Quote size={ICON} aria-hidden="true" />,
        toggle('blockquote'),
        isActive(formats, 'blockquote'),
      )}
      {tool(
        'code',
        l.formatCode,
        <Code size={ICON} aria-hidden="true" />,
        toggle('code'),
        isActive(formats, 'code'),
      )}
      {tool(
        'codeBlock',
        l.formatCodeBlock,
        <SquareCode size={ICON} aria-hidden="true" />,
        toggle('code-block'),
        isActive(formats, 'code-block'),
      )}
      {gap('g3')}
      {tool(
        'link',
        l.formatLink,
        <Link size={ICON} aria-hidden="true" />,
        onLink,
        typeof formats.link === 'string',
      )}
      {tool('image', l.formatImage, <ImageIcon size={ICON} aria-hidden="true" />, onImage)}
      {tool('emoji', l.formatEmoji, <Smile size={ICON} aria-hidden="true" />, onEmoji)}
      {gap('g4')}
      {tool(
        'clear',
        l.formatClear,
        <RemoveFormatting size={ICON} aria-hidden="true" />,
        run((q, r) => clearFormatting(q, r)),
      )}
    </div>
  );
}
