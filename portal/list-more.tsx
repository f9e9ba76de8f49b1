/** What a section of a long list gets beside its rows. */
export interface MoreProps {
  /** How many the server has, the rows being the newest; none: the rows are all. */
  readonly total?: number | undefined;
  /** None once the page shows as many as the server answers. */
  readonly onShowMore?: (() => void) | undefined;
}

/** Says how many of a long list are shown, and asks for more while the server gives more. */
export function ListMore(props: {
  readonly shown: number;
  readonly total?: number | undefined;
  /** Names the list in the test ids: `portal_${list}_more`. */
  readonly list: string;
  /** None once the page shows as many as the server answers. */
  readonly onMore?: (() => void) | undefined;
}) {
  const { shown, total, list, onMore } = props;
  if (total === undefined || total <= shown) return null;
  return (
    <div class="portal-actions" style={{ marginTop: "12px" }} data-testid={`portal_${list}_more`}>
      <span class="portal-muted">
        Mostrando los {shown} más recientes de {total}.
      </span>
      {onMore !== undefined && (
        <button
          type="button"
          class="portal-btn portal-btn--quiet"
          data-testid={`portal_${list}_more_btn`}
          onClick={onMore}
        >
          Ver más
        </button>
      )}
    </div>
  );
}
