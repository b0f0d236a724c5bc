/*
 * Renders Ionic's toggle and range as React inputs driven by their props, working on the raw
 * custom elements. Values travel down through effects that assign DOM properties, and the user's
 * changes travel back as element events, which a reader function turns into a plain value for the
 * caller's callback. Both directions share one ref, returned by the event hook, so the element has
 * to be created with that ref.
 */
import { createElement, useEffect, useRef, type CSSProperties } from 'react';
import { defineCustomElement as defineRange } from '@ionic/core/components/ion-range.js';
import { defineCustomElement as defineToggle } from '@ionic/core/components/ion-toggle.js';

// Defined here rather than through the React wrappers, so their code ships with the dashboard's
// chunk instead of the first bundle the login screen waits for.
defineRange();
defineToggle();

type IonElement = HTMLElement & Record<string, unknown>;

/** Keeps a DOM event listener bound to the latest handler without re-subscribing on each render. */
function useElementEvent<T>(name: string, read: (event: CustomEvent) => T, handler: (value: T) => void) {
  const ref = useRef<IonElement>(null);
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  // `read` is a dependency, so callers pass a module-level function; one written inline would
  // detach and attach the listener on every render.
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const listener = (event: Event) => latest.current(read(event as CustomEvent));
    el.addEventListener(name, listener);
    return () => el.removeEventListener(name, listener);
  }, [name, read]);
  return ref;
}

const readChecked = (event: CustomEvent) => Boolean((event.detail as { checked?: boolean }).checked);
/**
 * A one-knob range reports a plain number; a missing value would come out as NaN.
 */
const readValue = (event: CustomEvent) => Number((event.detail as { value?: unknown }).value);

export function PanelToggle(props: { label: string; checked: boolean; style?: CSSProperties; onChange: (checked: boolean) => void }) {
  const ref = useElementEvent('ionChange', readChecked, props.onChange);
  useEffect(() => {
    if (ref.current) ref.current.checked = props.checked;
  }, [ref, props.checked]);
  return createElement('ion-toggle', { ref, 'aria-label': props.label, style: props.style });
}

export function PanelRange(props: {
  label: string;
  min: number;
  max: number;
  step: number;
  value: number;
  style?: CSSProperties;
  onInput: (value: number) => void;
}) {
  // `ionInput` fires continuously while the knob is dragged, whereas `ionChange` waits for its
  // release.
  const ref = useElementEvent('ionInput', readValue, props.onInput);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    el.min = props.min;
    el.max = props.max;
    el.step = props.step;
    el.value = props.value;
  }, [ref, props.min, props.max, props.step, props.value]);
  return createElement('ion-range', { ref, 'aria-label': props.label, style: props.style });
}
