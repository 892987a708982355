import type { Role } from '../../contract/api.js';

/**
 * The shop user a service acts for: who books a stock movement or closes an order, and whether
 * the shop's rules for administrators apply. The routes make it from the signed-in user.
 */
export interface Operator {
  id: number;
  name: string;
  role: Role;
}
