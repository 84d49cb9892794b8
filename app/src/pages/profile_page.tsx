/*
 * Shows the shared empty screen under the name "profile".
 */
import type { ReactNode } from "react";
import { EmptyScreen } from "../components/empty_screen";

export function ProfilePage(): ReactNode {
  return <EmptyScreen name="profile" />;
}
