import { apiGet, apiPost } from '../../api';

// The service desk: open sessions, agents, assigning.

export interface DeskSession {
  sessionId: number;
  status: number;
  statusText: string;
  customer: string;
  agentId: number | null;
  agent: string | null;
  queuedAt: string;
  waitingSince: string | null;
  waitSec: number;
  unanswered: boolean;
}
export interface DeskAgent {
  id: number;
  name: string;
  phone: string;
  onDuty: boolean;
  since: string | null;
  serving: number;
}

export const fetchDesk = (quiet = false) => apiGet<{ sessions: DeskSession[]; agents: DeskAgent[] }>('/admin-api/service', undefined, { quiet });
export const assignSession = (sessionId: number, agentId: number) => apiPost<{ sessionId: number; agentId: number }>(`/admin-api/service/sessions/${sessionId}/assign`, { agentId });

/** "2 分 05 秒", "1 小时 3 分": how long a customer has waited. */
export function waitText(seconds: number): string {
  if (seconds < 60) return `${seconds} 秒`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes} 分 ${String(seconds % 60).padStart(2, '0')} 秒`;
  return `${Math.floor(minutes / 60)} 小时 ${minutes % 60} 分`;
}
