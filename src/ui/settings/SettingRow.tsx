/*
 * Lays out the shared row body once, then wraps it in a button when `onClick` is given and in a
 * plain div otherwise.
 */
import { IonIcon } from '@ionic/react';
import type { ReactNode } from 'react';

/** One settings row: icon, title, subtitle and an optional control at the end. */
export function SettingRow(props: {
  icon: string;
  title: string;
  subtitle?: ReactNode;
  /**
   * May also be `false`, as the paired devices page passes for rows without buttons; no wrapper is
   * drawn then.
   */
  trailing?: ReactNode;
  /**
   * Turns the whole row into a button, so `trailing` should then hold no control of its own: HTML
   * does not allow one button inside another.
   */
  onClick?: () => void;
}) {
  const body = (
    <>
      <IonIcon icon={props.icon} aria-hidden="true" />
      <span className="row-text">
        <div className="row-title">{props.title}</div>
        {props.subtitle && <div className="row-subtitle">{props.subtitle}</div>}
      </span>
      {props.trailing && <span className="row-trailing">{props.trailing}</span>}
    </>
  );
  return props.onClick ? (
    <button className="row" onClick={props.onClick}>
      {body}
    </button>
  ) : (
    <div className="row">{body}</div>
  );
}
