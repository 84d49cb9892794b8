/*
 * Shows the shared empty screen, with ring as its name.
 */
import type { ReactNode } from "react";
import { EmptyScreen } from "../components/empty_screen";

export function RingPage(): ReactNode {
  return <EmptyScreen name="ring" />;
}
