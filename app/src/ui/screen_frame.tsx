// The chrome of every pushed screen, so that each draws its title bar, its way
// back and the signs of a load the same way: the title bar with the back arrow
// (and "Actualizar" where the screen reloads), the thin progress bar and the
// offline banner along its lower edge, the content, and an optional footer.
import type { ReactNode, Ref } from 'react';
import { IonButtons, IonContent, IonFooter, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { RefreshButton, BackButton } from './title_buttons';
import './title_bar.css';

export interface ScreenFrameProps {
  title: ReactNode;
  /** The screen's colours: its stylesheet names the title bar by this class. */
  toolbarClass: string;
  headerClass?: string;
  /** Given, the title bar ends with "Actualizar". */
  onRefresh?: () => void;
  /** The screen's own buttons at the title bar's end (an `IonButtons slot="end"`). */
  actions?: ReactNode;
  /** The thin progress bar of a reload in place (`ReloadBar`). */
  progress?: ReactNode;
  /** The offline banner of the screen's live channel (`OfflineBanner`). */
  banner?: ReactNode;
  /** Under the title bar, still in the header: what stays put while the content scrolls. */
  below?: ReactNode;
  contentClass?: string;
  contentRef?: Ref<HTMLIonContentElement>;
  footer?: ReactNode;
  children?: ReactNode;
}

export function ScreenFrame({
  title,
  toolbarClass,
  headerClass,
  onRefresh,
  actions,
  progress,
  banner,
  below,
  contentClass,
  contentRef,
  footer,
  children,
}: ScreenFrameProps) {
  return (
    <>
      <IonHeader className={headerClass}>
        <IonToolbar className={toolbarClass}>
          <IonButtons slot="start">
            <BackButton />
          </IonButtons>
          {/* Its own box, so a long title wraps at its spaces instead of ending in an ellipsis. */}
          <IonTitle>
            <span className="lumo-titulo">{title}</span>
          </IonTitle>
          {onRefresh && (
            <IonButtons slot="end">
              <RefreshButton onClick={onRefresh} />
            </IonButtons>
          )}
          {actions}
        </IonToolbar>
        {progress}
        {banner}
        {below}
      </IonHeader>
      <IonContent className={contentClass} ref={contentRef}>
        {children}
      </IonContent>
      {footer !== undefined && <IonFooter>{footer}</IonFooter>}
    </>
  );
}
