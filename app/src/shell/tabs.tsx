import ChatBubbleIcon from "@mui/icons-material/ChatBubble";
import EditNoteIcon from "@mui/icons-material/EditNote";
import ExploreIcon from "@mui/icons-material/Explore";
import PersonIcon from "@mui/icons-material/Person";
import RadioButtonCheckedIcon from "@mui/icons-material/RadioButtonChecked";
import SettingsIcon from "@mui/icons-material/Settings";
import type { ComponentType, ReactNode } from "react";
import { RingPage } from "../pages/ring_page";
import { lazyPart } from "../platform/lazy_page";

export interface Tab {
  readonly label: string;
  readonly icon: ReactNode;
  readonly Screen: ComponentType;
  /** Loads the screen's code ahead of its first visit; absent for the first tab, which is in the first chunk. */
  readonly preload?: () => Promise<void>;
}

// The ring tab is the first screen and ships with the first chunk; every other tab's code loads
// on demand (and, after the first screen is up, while the phone is idle).
const record = lazyPart(() => import("../pages/record_page").then((m) => m.RecordPage));
const discover = lazyPart(() => import("../pages/discover_page").then((m) => m.DiscoverPage));
const messages = lazyPart(() => import("../pages/messages_page").then((m) => m.MessagesPage));
const profile = lazyPart(() => import("../pages/profile_page").then((m) => m.ProfilePage));
const settings = lazyPart(() => import("../pages/settings_page").then((m) => m.SettingsPage));

/** The six tabs of the main page, in bar order. */
export const TABS: readonly Tab[] = [
  { label: "Vellora", icon: <RadioButtonCheckedIcon />, Screen: RingPage },
  { label: "记录", icon: <EditNoteIcon />, Screen: record.Part, preload: record.preload },
  { label: "发现", icon: <ExploreIcon />, Screen: discover.Part, preload: discover.preload },
  { label: "消息", icon: <ChatBubbleIcon />, Screen: messages.Part, preload: messages.preload },
  { label: "我的", icon: <PersonIcon />, Screen: profile.Part, preload: profile.preload },
  { label: "设置", icon: <SettingsIcon />, Screen: settings.Part, preload: settings.preload },
];
