import ChatBubbleIcon from "@mui/icons-material/ChatBubble";
import EditNoteIcon from "@mui/icons-material/EditNote";
import ExploreIcon from "@mui/icons-material/Explore";
import PersonIcon from "@mui/icons-material/Person";
import RadioButtonCheckedIcon from "@mui/icons-material/RadioButtonChecked";
import SettingsIcon from "@mui/icons-material/Settings";
import type { ReactNode } from "react";
import { DiscoverPage } from "../pages/discover_page";
import { MessagesPage } from "../pages/messages_page";
import { ProfilePage } from "../pages/profile_page";
import { RecordPage } from "../pages/record_page";
import { RingPage } from "../pages/ring_page";
import { SettingsPage } from "../pages/settings_page";

export interface Tab {
  readonly label: string;
  readonly icon: ReactNode;
  readonly page: () => ReactNode;
}

/** The six tabs of the main page, in bar order. */
export const TABS: readonly Tab[] = [
  { label: "Vellora", icon: <RadioButtonCheckedIcon />, page: () => <RingPage /> },
  { label: "记录", icon: <EditNoteIcon />, page: () => <RecordPage /> },
  { label: "发现", icon: <ExploreIcon />, page: () => <DiscoverPage /> },
  { label: "消息", icon: <ChatBubbleIcon />, page: () => <MessagesPage /> },
  { label: "我的", icon: <PersonIcon />, page: () => <ProfilePage /> },
  { label: "设置", icon: <SettingsIcon />, page: () => <SettingsPage /> },
];
