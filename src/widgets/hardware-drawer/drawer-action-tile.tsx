import "./drawer-action-tile.css";
import type { ComponentChildren } from "preact";
import type { PosController } from "../../services/pos-controller";
import { ChevronRightIcon } from "../../ui/icons";

export type DrawerAccent = "amber" | "sky" | "green" | "violet" | "slate";

export interface DrawerActionTileProps {
  testId: string;
  icon: ComponentChildren;
  accent: DrawerAccent;
  title: string;
  subtitle: string;
  /** null disables the tile. */
  action: (() => void) | null;
}

/** What a section of tiles needs: the station, and whether the drawer is locked. */
export interface DrawerSectionProps {
  controller: PosController;
  /** While busy or unlinking every tile and chip is disabled. */
  locked: boolean;
}

/** A tile's action, or none (a disabled tile) while the drawer is locked. */
export function unlessLocked(locked: boolean, action: () => void): (() => void) | null {
  return locked ? null : action;
}

/** A full-width row: icon in the accent colour, bold title over a grey subtitle, chevron. */
export function DrawerActionTile(props: DrawerActionTileProps) {
  const { action } = props;
  return (
    <button
      type="button"
      class={`kova-drawer-tile kova-drawer-tile--${props.accent}`}
      data-testid={props.testId}
      disabled={action === null}
      onClick={action ?? undefined}
    >
      <span class="kova-drawer-tile__icon">{props.icon}</span>
      <span class="kova-drawer-tile__text">
        <span class="kova-drawer-tile__title">{props.title}</span>
        <span class="kova-drawer-tile__subtitle">{props.subtitle}</span>
      </span>
      <ChevronRightIcon size={18} class="kova-drawer-tile__chevron" />
    </button>
  );
}
