/*
 * Supplies the pieces the sign-in pages are put together from: brand title, back button, form
 * column, text field, check rows and buttons. They are controlled: values and errors come in as
 * props and changes go out through callbacks, with the field's focus as the one piece of local
 * state. The agreement row nests the plain check row inside a wider tappable line, so the two
 * share the work of deciding which element answers a tap. Most colours come from the app palette,
 * while parts meant for the blue brand area use fixed whites.
 */
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import CheckRounded from '@mui/icons-material/CheckRounded';
import SupportAgentRounded from '@mui/icons-material/SupportAgentRounded';
import type { SvgIconComponent } from '@mui/icons-material';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import { useState, type ReactNode } from 'react';
import { AppLogo } from '../common/app-logo';
import { DeferredTooltip } from '../common/deferred-tooltip';
import { EMPHASIZED } from '../common/cubic-bezier';
import { EntranceTransition } from '../common/entrance-transition';
import { hapticSelectionClick } from '../common/haptics';
import { withOpacity } from '../common/parse-hex-color';
import { PressableCard } from '../common/pressable-card';
import { useAppPalette } from '../common/use-app-palette';

/**
 * The clamp works only with the box display, the vertical orient and the hidden overflow together.
 * The const assertion keeps the literal types, which the style prop's type needs for the orient
 * value.
 */
const ELLIPSIS_2 = { display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' } as const;

/** The logo with the product name and slogan, white, for the blue brand area. */
export function AuthBrandTitle() {
  return (
    <div data-testid="auth-brand-title" style={{ display: 'flex', alignItems: 'center', gap: 12, color: '#FFFFFF', minWidth: 0 }}>
      <AppLogo size={38} />
      <div style={{ minWidth: 0 }}>
        <div style={{ fontWeight: 700, fontSize: 17, ...ELLIPSIS_2 }}>Brelvix</div>
        <div style={{ fontSize: 12, color: 'rgba(255, 255, 255, 0.66)', ...ELLIPSIS_2 }}>让每一件事，清晰推进</div>
      </div>
    </div>
  );
}

/**
 * White on translucent white whatever the palette, so it needs a dark or strongly coloured surface
 * behind it. The narrow page layout counts on its width of 40 when it places the title beside it.
 */
export function AuthBackButton({ onBack }: { onBack: () => void }) {
  return (
    <DeferredTooltip title="返回">
      <IconButton
        aria-label="返回"
        onClick={onBack}
        data-testid="auth-back"
        sx={{ width: 40, height: 40, color: '#FFFFFF', bgcolor: 'rgba(255, 255, 255, 0.14)', border: '0.8px solid rgba(255, 255, 255, 0.22)', '&:hover': { bgcolor: 'rgba(255, 255, 255, 0.2)' } }}
      >
        <ArrowBackRounded fontSize="small" />
      </IconButton>
    </DeferredTooltip>
  );
}

/** The form side: the eyebrow, title, subtitle and content entering one after another. */
export function AuthFormColumn({ title, subtitle, children }: { title: string; subtitle: string; children: ReactNode }) {
  // The delays of 0, 55, 95 and 135 set the order of entrance. All of the children share the last
  // transition, so the form's fields come in as one block.
  const palette = useAppPalette();
  return (
    <div data-testid="auth-form-column" style={{ display: 'flex', flexDirection: 'column' }}>
      <EntranceTransition delay={0}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <span style={{ width: 28, height: 3, borderRadius: 2, background: '#E6A05A' }} />
          <span style={{ fontSize: 10, fontWeight: 700, letterSpacing: 1.7, color: palette.muted }}>WORKSPACE ACCESS</span>
        </div>
      </EntranceTransition>
      <EntranceTransition delay={55}>
        <div style={{ fontSize: 30, fontWeight: 700, letterSpacing: -0.7, color: palette.text, marginTop: 14 }}>{title}</div>
      </EntranceTransition>
      <EntranceTransition delay={95}>
        <div style={{ fontSize: 14, lineHeight: 1.5, color: palette.muted, marginTop: 6 }}>{subtitle}</div>
      </EntranceTransition>
      <EntranceTransition delay={135} beginOffset={[0, 0.035]}>
        <div style={{ marginTop: 26 }}>{children}</div>
      </EntranceTransition>
    </div>
  );
}

export interface AuthTextFieldProps {
  value: string;
  onChange: (value: string) => void;
  /**
   * Drawn above the box and also given to the input as its aria-label, which takes precedence over
   * the wrapping label element. The accessible name therefore stays free of the error and trailing
   * text.
   */
  label: string;
  hint: string;
  icon: SvgIconComponent;
  /**
   * 'number' is rendered as a text input that merely asks for a numeric keyboard. Letters can
   * still be typed or pasted and do reach onChange, so the page has to validate the digits.
   */
  type?: 'text' | 'tel' | 'email' | 'number';
  /**
   * Sets the hint on the keyboard's enter key, 'next' when omitted. What Enter does is up to
   * onAction alone.
   */
  action?: 'next' | 'done';
  /**
   * Wins over type: an obscured field is a password input even when type is 'number', though it
   * keeps the numeric keyboard hint.
   */
  obscured?: boolean;
  trailing?: ReactNode;
  /**
   * Counted in code points, not UTF-16 units; no limit applies when it is omitted.
   */
  maxLength?: number;
  /** Shown under the field; the page runs its validators on submit. */
  error?: string | null;
  onAction?: () => void;
}

/** A labelled input whose box lights up in the accent while focused. */
export function AuthTextField(props: AuthTextFieldProps) {
  const palette = useAppPalette();
  // Drives the caption and icon tint, the border and the glow. The field is wrapped in a label
  // without a target id, so a tap on the caption or icon focuses the first control inside; the
  // input must stay ahead of any control passed as trailing.
  const [focused, setFocused] = useState(false);
  const Icon = props.icon;
  const tint = focused ? palette.accent : palette.muted;
  const change = (text: string) => {
    // Spreading splits the text by code point, so an emoji counts as one and is not cut in half.
    // With a limit of 3, 'ab😀c' has a length of 5 but four code points, and becomes 'ab😀'. Longer
    // pastes are shortened to fit, not refused.
    if (props.maxLength !== undefined && [...text].length > props.maxLength) text = [...text].slice(0, props.maxLength).join('');
    props.onChange(text);
  };
  return (
    <label style={{ display: 'block' }} data-testid="auth-text-field">
      <div style={{ fontSize: 12, fontWeight: 600, color: tint, marginLeft: 2, marginBottom: 6 }}>{props.label}</div>
      <div
        data-focused={focused ? 'true' : 'false'}
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          height: 52,
          padding: '0 12px',
          boxSizing: 'border-box',
          borderRadius: 16,
          background: palette.card,
          border: focused ? `1.4px solid ${palette.accent}` : `0.8px solid ${palette.border}`,
          boxShadow: focused ? `0 0 0 4px ${withOpacity(palette.accent, 0.1)}` : 'none',
          transition: `border-color 180ms ${EMPHASIZED}, box-shadow 180ms ${EMPHASIZED}`,
        }}
      >
        <Icon style={{ fontSize: 20, color: tint }} />
        <InputBase
          fullWidth
          value={props.value}
          placeholder={props.hint}
          type={props.obscured ? 'password' : props.type === 'number' ? 'text' : (props.type ?? 'text')}
          inputProps={{ inputMode: props.type === 'number' ? 'numeric' : undefined, enterKeyHint: props.action ?? 'next', 'aria-label': props.label }}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          onChange={(event) => change(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === 'Enter') props.onAction?.();
          }}
          sx={{ color: palette.text, fontSize: 15 }}
        />
        {props.trailing}
      </div>
      {props.error ? <div style={{ fontSize: 11, color: '#D96655', marginTop: 4, marginLeft: 2 }}>{props.error}</div> : null}
    </label>
  );
}

/** A checkable row: a rounded box and its label; a tap anywhere on the row flips it. */
export function AuthCheckRow({ value, onChange, children }: { value: boolean; onChange: (value: boolean) => void; children: ReactNode }) {
  // Keeps no tick of its own: the new value is computed from the prop, so the parent must store it
  // and pass it back, or the next tap reports the same value again.
  const palette = useAppPalette();
  return (
    <div
      role="checkbox"
      aria-checked={value}
      tabIndex={0}
      data-testid="auth-check-row"
      onClick={() => {
        hapticSelectionClick();
        onChange(!value);
      }}
      onKeyDown={(event) => {
        // A div has no keyboard activation of its own, so Space and Enter are handled here.
        // Preventing the default also stops Space from scrolling the page.
        if (event.key === ' ' || event.key === 'Enter') {
          event.preventDefault();
          onChange(!value);
        }
      }}
      style={{ display: 'flex', alignItems: 'center', gap: 10, cursor: 'pointer' }}
    >
      <span
        style={{
          width: 22,
          height: 22,
          flexShrink: 0,
          boxSizing: 'border-box',
          borderRadius: 7,
          border: `1.2px solid ${value ? palette.accent : palette.border}`,
          background: value ? palette.accent : 'transparent',
          display: 'inline-flex',
          alignItems: 'center',
          justifyContent: 'center',
          transition: `background-color 180ms ${EMPHASIZED}, border-color 180ms ${EMPHASIZED}`,
        }}
      >
        <CheckRounded style={{ fontSize: 16, color: '#FFFFFF', opacity: value ? 1 : 0, transform: `scale(${value ? 1 : 0.4})`, transition: 'opacity 180ms, transform 180ms' }} />
      </span>
      <div style={{ minWidth: 0 }}>{children}</div>
    </div>
  );
}

/**
 * "我已阅读并同意 用户协议 与 隐私政策": the box and "我已阅读并同意" are the checkbox, so its middle
 * (where a tap on the row lands) is its label and never a link; the linked words beside it open
 * their pages, and a tap on the rest of the line ticks the box as well.
 */
export function AgreementCheckRow({ value, onChange, onAgreement, onPrivacy }: { value: boolean; onChange: (value: boolean) => void; onAgreement: () => void; onPrivacy: () => void }) {
  const palette = useAppPalette();
  const link = (text: string, action: () => void) => (
    <a
      href="#"
      role="link"
      onClick={(event) => {
        // Keeps the '#' target from changing the address and adding a history entry.
        event.preventDefault();
        // The link lies inside the tappable line; without this the same click would go on to the
        // line's handler and flip the tick while opening the page.
        event.stopPropagation();
        action();
      }}
      style={{ color: palette.accent, textDecoration: 'none' }}
    >
      {text}
    </a>
  );
  return (
    <div
      data-testid="agreement-line"
      onClick={(event) => {
        // A tap on the box or its label was already handled by AuthCheckRow and bubbles up to
        // here. Without this return, one tap would call onChange twice with the same value and run
        // the haptic twice.
        if ((event.target as Element).closest('[role="checkbox"]') !== null) return;
        hapticSelectionClick();
        onChange(!value);
      }}
      style={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', columnGap: 4, fontSize: 13, color: palette.muted, lineHeight: 1.6, cursor: 'pointer' }}
    >
      <AuthCheckRow value={value} onChange={onChange}>
        <span>我已阅读并同意</span>
      </AuthCheckRow>
      <span>
        {link('用户协议', onAgreement)} 与 {link('隐私政策', onPrivacy)}
      </span>
    </div>
  );
}

export interface AuthPrimaryButtonProps {
  label: string;
  icon: SvgIconComponent;
  busy?: boolean;
  /**
   * Null or missing disables the button, which suits a form that can't be submitted yet.
   */
  onTap?: (() => void) | null;
}

/** The filled submit button, "正在处理" with a spinner while busy. */
export function AuthPrimaryButton({ label, icon: Icon, busy = false, onTap }: AuthPrimaryButtonProps) {
  // Decides both the dimming and whether the card gets a tap handler, so a second tap while busy
  // does not submit again. Without onTap and not busy, the button is dimmed to 0.58 but still
  // shows its own label; the spinner appears for busy alone.
  const enabled = !busy && typeof onTap === 'function';
  return (
    <div style={{ opacity: enabled ? 1 : 0.58, transition: 'opacity 180ms' }} data-testid="auth-primary" aria-busy={busy}>
      <PressableCard radius={18} onTap={enabled ? onTap : null} semanticLabel={busy ? '正在处理' : label}>
        <div
          style={{
            height: 56,
            borderRadius: 18,
            background: '#245FD6',
            color: '#FFFFFF',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 10,
            position: 'relative',
          }}
        >
          {busy ? (
            <>
              <CircularProgress size={18} thickness={5} sx={{ color: '#FFFFFF' }} />
              <span style={{ fontSize: 15, fontWeight: 700 }}>正在处理</span>
            </>
          ) : (
            <>
              <span style={{ fontSize: 15, fontWeight: 700 }}>{label}</span>
              <span style={{ width: 31, height: 31, borderRadius: '50%', background: 'rgba(255, 255, 255, 0.16)', display: 'inline-flex', alignItems: 'center', justifyContent: 'center' }}>
                <Icon style={{ fontSize: 18 }} />
              </span>
            </>
          )}
        </div>
      </PressableCard>
    </div>
  );
}

/**
 * The question is plain text; just the action label with its icon can be pressed.
 */
export function AuthSwitchLink({ question, actionLabel, icon: Icon, onAction }: { question: string; actionLabel: string; icon: SvgIconComponent; onAction: () => void }) {
  const palette = useAppPalette();
  return (
    <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 2, fontSize: 13, color: palette.muted }}>
      <span>{question}</span>
      <Button variant="text" onClick={onAction} startIcon={<Icon />} sx={{ fontWeight: 700, color: palette.accent }}>
        {actionLabel}
      </Button>
    </div>
  );
}

/**
 * The icon is fixed and the text muted, which sets it apart from the accent-coloured switch link.
 */
export function SupportContactLink({ label, onTap }: { label: string; onTap: () => void }) {
  const palette = useAppPalette();
  return (
    <Button variant="text" onClick={onTap} startIcon={<SupportAgentRounded />} sx={{ fontSize: 12, color: palette.muted }}>
      {label}
    </Button>
  );
}
