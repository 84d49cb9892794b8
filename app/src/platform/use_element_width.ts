import { type RefObject, useLayoutEffect, useRef, useState } from "react";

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
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [ref, width];
}
