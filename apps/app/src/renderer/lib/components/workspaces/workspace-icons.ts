import type { LucideIcon } from '@lucide/svelte';
import Archive from '@lucide/svelte/icons/archive';
import Briefcase from '@lucide/svelte/icons/briefcase';
import BuildingComplex from '@lucide/svelte/icons/building-complex';
import Calendar from '@lucide/svelte/icons/calendar';
import ChartColumn from '@lucide/svelte/icons/chart-column';
import CircleUser from '@lucide/svelte/icons/circle-user';
import Clock from '@lucide/svelte/icons/clock';
import Code from '@lucide/svelte/icons/code';
import Coffee from '@lucide/svelte/icons/coffee';
import Flag from '@lucide/svelte/icons/flag';
import Folder from '@lucide/svelte/icons/folder';
import Globe from '@lucide/svelte/icons/globe';
import GraduationCap from '@lucide/svelte/icons/graduation-cap';
import Headphones from '@lucide/svelte/icons/headphones';
import Heart from '@lucide/svelte/icons/heart';
import House from '@lucide/svelte/icons/house';
import Landmark from '@lucide/svelte/icons/landmark';
import Layers from '@lucide/svelte/icons/layers';
import Lightbulb from '@lucide/svelte/icons/lightbulb';
import Mail from '@lucide/svelte/icons/mail';
import MessageSquare from '@lucide/svelte/icons/message-square';
import Palette from '@lucide/svelte/icons/palette';
import Phone from '@lucide/svelte/icons/phone';
import Rocket from '@lucide/svelte/icons/rocket';
import Scale from '@lucide/svelte/icons/scale';
import ShoppingCart from '@lucide/svelte/icons/shopping-cart';
import SquareCheck from '@lucide/svelte/icons/square-check';
import Star from '@lucide/svelte/icons/star';
import Tag from '@lucide/svelte/icons/tag';
import Target from '@lucide/svelte/icons/target';
import Users from '@lucide/svelte/icons/users';
import Zap from '@lucide/svelte/icons/zap';

/** The icon a workspace without one (or with a name not listed) shows. */
export const DEFAULT_WORKSPACE_ICON = 'Layers';

/**
 * The icons a workspace can carry, by the name stored in its record (synced between machines,
 * so the names never change), in the order the picker shows them.
 */
const ICONS = {
  Layers,
  Briefcase,
  Building2: BuildingComplex,
  Landmark,
  GraduationCap,
  Scale,
  Users,
  UserCircle: CircleUser,
  MessageSquare,
  Mail,
  Phone,
  Headphones,
  Calendar,
  Clock,
  Target,
  Zap,
  Lightbulb,
  CheckSquare: SquareCheck,
  Folder,
  Archive,
  Tag,
  Star,
  Heart,
  Flag,
  ShoppingCart,
  BarChart3: ChartColumn,
  Code,
  Palette,
  Rocket,
  Globe,
  Home: House,
  Coffee,
} as Record<string, LucideIcon>;

export const WORKSPACE_ICONS: readonly string[] = Object.keys(ICONS);

/** The stored name a workspace's icon is drawn by: the default for an empty or unknown name. */
export function workspaceIconName(icon: string | null | undefined): string {
  return icon && Object.hasOwn(ICONS, icon) ? icon : DEFAULT_WORKSPACE_ICON;
}

export function workspaceIconComponent(icon: string | null | undefined): LucideIcon {
  return ICONS[workspaceIconName(icon)]!;
}
