import { useForkRef } from '@mui/material/utils';
import { useCallback, useLayoutEffect, useRef, useState, type ChangeEvent, type Ref, type TextareaHTMLAttributes } from 'react';
import { sizingHead } from '../textarea-head';

const SHADOW = { visibility: 'hidden', position: 'absolute', overflow: 'hidden', height: 0, top: 0, left: 0, transform: 'translateZ(0)' } as const;

export interface CappedTextareaProps extends Omit<TextareaHTMLAttributes<HTMLTextAreaElement>, 'rows'> {
  minRows: number;
  maxRows: number;
  ref?: Ref<HTMLTextAreaElement>;
}

/**
 * A textarea that grows from `minRows` to `maxRows` rows with its text, for a TextField's
 * `inputComponent`. The stock one lays the whole text out again after every render, seconds for a
 * pasted megabyte; this one measures only the head that can change the height, and only when the
 * text or the window changes.
 */
export function CappedTextarea({ minRows, maxRows, onChange, ref, className, style, ...rest }: CappedTextareaProps & { type?: string }) {
  const own = useRef<HTMLTextAreaElement | null>(null);
  const shadow = useRef<HTMLTextAreaElement | null>(null);
  const handleRef = useForkRef(ref, own);
  const [rows, setRows] = useState(minRows);
  const measure = useCallback(() => {
    const input = own.current;
    const probe = shadow.current;
    if (input === null || probe === null) return;
    const head = sizingHead(input.value, maxRows);
    if (head === null) {
      setRows(maxRows);
      return;
    }
    const width = getComputedStyle(input).width;
    if (width === '0px') return;
    probe.style.width = width;
    probe.value = 'x';
    const row = probe.scrollHeight;
    // A last empty line counts only with something on it.
    probe.value = head.endsWith('\n') ? head + ' ' : head || 'x';
    const needed = row > 0 ? Math.ceil(probe.scrollHeight / row - 0.05) : minRows;
    probe.value = '';
    setRows(Math.min(maxRows, Math.max(minRows, needed)));
  }, [minRows, maxRows]);
  useLayoutEffect(() => {
    measure();
    window.addEventListener('resize', measure);
    return () => window.removeEventListener('resize', measure);
  }, [measure]);
  delete rest.type;
  return (
    <>
      <textarea
        {...rest}
        ref={handleRef}
        rows={rows}
        className={className}
        style={style}
        onChange={(e: ChangeEvent<HTMLTextAreaElement>) => {
          measure();
          onChange?.(e);
        }}
      />
      <textarea aria-hidden readOnly tabIndex={-1} ref={shadow} className={className} style={{ ...SHADOW, ...style, paddingTop: 0, paddingBottom: 0 }} />
    </>
  );
}
