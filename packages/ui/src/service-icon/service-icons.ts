import type { LucideIcon } from '@lucide/svelte';
import BarChart3 from '@lucide/svelte/icons/chart-column';
import Bookmark from '@lucide/svelte/icons/bookmark';
import Briefcase from '@lucide/svelte/icons/briefcase';
import Building2 from '@lucide/svelte/icons/building-2';
import Calendar from '@lucide/svelte/icons/calendar';
import CheckSquare from '@lucide/svelte/icons/square-check';
import Cloud from '@lucide/svelte/icons/cloud';
import Code from '@lucide/svelte/icons/code';
import Database from '@lucide/svelte/icons/database';
import FileText from '@lucide/svelte/icons/file-text';
import Folder from '@lucide/svelte/icons/folder';
import GitBranch from '@lucide/svelte/icons/git-branch';
import Globe from '@lucide/svelte/icons/globe';
import Headphones from '@lucide/svelte/icons/headphones';
import Heart from '@lucide/svelte/icons/heart';
import Image from '@lucide/svelte/icons/image';
import Mail from '@lucide/svelte/icons/mail';
import MessageSquare from '@lucide/svelte/icons/message-square';
import Music from '@lucide/svelte/icons/music';
import Phone from '@lucide/svelte/icons/phone';
import Play from '@lucide/svelte/icons/play';
import Rss from '@lucide/svelte/icons/rss';
import Share2 from '@lucide/svelte/icons/share-2';
import ShoppingCart from '@lucide/svelte/icons/shopping-cart';
import Star from '@lucide/svelte/icons/star';
import Sun from '@lucide/svelte/icons/sun';
import Terminal from '@lucide/svelte/icons/terminal';
import Users from '@lucide/svelte/icons/users';
import Video from '@lucide/svelte/icons/video';
import Zap from '@lucide/svelte/icons/zap';

/** The built-in glyphs a service's custom icon may name, by name. */
export const SERVICE_ICON_GLYPHS = {
  MessageSquare,
  Mail,
  Phone,
  Video,
  Headphones,
  Calendar,
  CheckSquare,
  FileText,
  Folder,
  Cloud,
  Users,
  Heart,
  Share2,
  Sun,
  Rss,
  Code,
  Terminal,
  GitBranch,
  Database,
  Star,
  Music,
  Image,
  Play,
  Briefcase,
  Building2,
  BarChart3,
  ShoppingCart,
  Globe,
  Zap,
  Bookmark,
} satisfies Record<string, LucideIcon>;

export type ServiceIconName = keyof typeof SERVICE_ICON_GLYPHS;

/** The built-in icon names the pages offer (the icon picker) and recognise (`ServiceIcon`). */
export const SERVICE_ICONS: readonly ServiceIconName[] = Object.freeze(Object.keys(SERVICE_ICON_GLYPHS) as ServiceIconName[]);

/** Whether `name` is a built-in icon name. */
export function isServiceIconName(name: unknown): name is ServiceIconName {
  return typeof name === 'string' && Object.hasOwn(SERVICE_ICON_GLYPHS, name);
}

/** The glyph of a built-in name; any other name draws the globe. */
export function serviceIconGlyph(name: string): LucideIcon {
  return isServiceIconName(name) ? SERVICE_ICON_GLYPHS[name] : Globe;
}

/** Edge of the tile and of a built-in glyph (and the fallback globe) per size, in pixels. */
export const SERVICE_ICON_SIZES = {
  lg: { tile: 48, glyph: 34 },
  md: { tile: 40, glyph: 28 },
  sm: { tile: 28, glyph: 20 },
  xs: { tile: 22, glyph: 12 },
} as const;

export type ServiceIconSize = keyof typeof SERVICE_ICON_SIZES;
