import { IonIcon } from '@ionic/react';

export interface EmptyStateWidgetProps {
  title: string;
  message: string;
  icon: string;
}

/** Placeholder of a list that holds nothing; the message keeps its line breaks. */
export function EmptyStateWidget({ title, message, icon }: EmptyStateWidgetProps) {
  return (
    <div className="vt-empty-state">
      <div className="vt-empty-state-icon">
        <IonIcon icon={icon} aria-hidden="true" />
      </div>
      <h3 className="vt-empty-state-title">{title}</h3>
      <p className="vt-empty-state-message">{message}</p>
    </div>
  );
}
