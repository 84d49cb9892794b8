import { type RefObject, useLayoutEffect, useRef, useState } from "react";
import { observeResize } from "../platform/layout/layout";

/**
 * The width of an element (border box, give it no padding) in CSS pixels, measured before the first paint and again
 * whenever the element is resized (rotation, a keyboard, a sheet settling). 0 until measured.
 */
export function useElementWidth<T extends HTMLElement>(): [RefObject<T | null>, number] {
  const ref = useRef<T | null>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => setWidth(element.getBoundingClientRect().width);
    measure();
    return observeResize(element, measure);
  }, []);
  return [ref, width];
}
