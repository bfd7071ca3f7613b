// The icons the app shows, as inline SVG (tree-shaken: only these are bundled).
import {
  ArrowDown,
  ArrowLeft,
  ArrowUp,
  Bell,
  Calculator,
  ChartNoAxesColumnIncreasing,
  Check,
  CircleAlert,
  createElement,
  DollarSign,
  Euro,
  Gamepad,
  Globe,
  type IconNode,
  JapaneseYen,
  LogIn,
  LogOut,
  Menu,
  Plus,
  Trash,
  TrendingUp,
  Trophy,
  Users,
  Wallet,
  X,
} from "lucide";

export const ICONS = {
  barChart: ChartNoAxesColumnIncreasing,
  risingGraph: TrendingUp,
  trophy: Trophy,
  signIn: LogIn,
  wallet: Wallet,
  globe: Globe,
  gamepad: Gamepad,
  calculator: Calculator,
  signOut: LogOut,
  menu: Menu,
  plus: Plus,
  trash: Trash,
  cross: X,
  check: Check,
  error: CircleAlert,
  arrowLeft: ArrowLeft,
  arrowUp: ArrowUp,
  arrowDown: ArrowDown,
  dollar: DollarSign,
  euro: Euro,
  yen: JapaneseYen,
  bell: Bell,
  users: Users,
} satisfies Record<string, IconNode>;

export type IconName = keyof typeof ICONS;

/** A fresh SVG element of the icon, hidden from assistive technology (its label is beside it). */
export function icon(name: IconName, size = 22): SVGElement {
  return createElement(ICONS[name], {
    width: size,
    height: size,
    "aria-hidden": "true",
    class: `icon icon-${name}`,
  });
}
