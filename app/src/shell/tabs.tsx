import ChatBubbleIcon from "@mui/icons-material/ChatBubble";
import EditNoteIcon from "@mui/icons-material/EditNote";
import ExploreIcon from "@mui/icons-material/Explore";
import PersonIcon from "@mui/icons-material/Person";
import RadioButtonCheckedIcon from "@mui/icons-material/RadioButtonChecked";
import SettingsIcon from "@mui/icons-material/Settings";
import type { ComponentType, ReactNode } from "react";
import { lazyPart } from "../ui/lazy_page";

export interface Tab {
  readonly label: string;
  readonly icon: ReactNode;
  readonly Screen: ComponentType;
  /** Loads the screen's code ahead of its first visit; never rejects. */
  readonly preload: () => Promise<void>;
}

// Every tab's code loads on demand. The ring tab is the first screen of a signed-in start, and
// the gate loads it as soon as it knows the device is signed in; it stays out of the first
// chunk so that a new device, which sees the register screen first, does not download it.
// The other tabs load after the first screen is up, while the phone is idle.
const ring = lazyPart(() => import("../pages/ring_page/ring_page").then((m) => m.RingPage));
const record = lazyPart(() => import("../pages/record_page/record_page").then((m) => m.RecordPage));
const discover = lazyPart(() => import("../pages/discover_page/discover_page").then((m) => m.DiscoverPage));
const messages = lazyPart(() => import("../pages/messages_page/messages_page").then((m) => m.MessagesPage));
const profile = lazyPart(() => import("../pages/profile_page/profile_page").then((m) => m.ProfilePage));
const settings = lazyPart(() => import("../pages/settings_page/settings_page").then((m) => m.SettingsPage));

/** The six tabs of the main page, in bar order. */
export const TABS: readonly Tab[] = [
  { label: "Vellora", icon: <RadioButtonCheckedIcon />, Screen: ring.Part, preload: ring.preload },
  { label: "记录", icon: <EditNoteIcon />, Screen: record.Part, preload: record.preload },
  { label: "发现", icon: <ExploreIcon />, Screen: discover.Part, preload: discover.preload },
  { label: "消息", icon: <ChatBubbleIcon />, Screen: messages.Part, preload: messages.preload },
  { label: "我的", icon: <PersonIcon />, Screen: profile.Part, preload: profile.preload },
  { label: "设置", icon: <SettingsIcon />, Screen: settings.Part, preload: settings.preload },
];
