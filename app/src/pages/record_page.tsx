/*
 * Shows the shared empty screen under the name "record".
 */
import type { ReactNode } from "react";
import { EmptyScreen } from "../components/empty_screen";

export function RecordPage(): ReactNode {
  return <EmptyScreen name="record" />;
}
