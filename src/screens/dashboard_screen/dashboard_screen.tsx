// The dashboard shown after sign-in. (Placeholder until the dashboard lands.)
import type { ReactElement } from 'react';
import type { ApiService } from '../../services/api_service';

export interface DashboardScreenProps {
  readonly api: ApiService;
  readonly username: string;
}

export function DashboardScreen({ username }: DashboardScreenProps): ReactElement {
  return <main aria-label="Quorvane">{username}</main>;
}
