/** What the partner programme offers unless the installation configures otherwise. */
export const PARTNER_DEFAULTS = {
  /** The agent fee in yuan (`TILLORA_AGENT_FEE`). */
  agentFee: '999.00',
  /** Commission on a promoted shop's subscription, percent, for distributors and agents alike. */
  commissionRate: 50,
  /** An agent's share of its sub-partners' commissions, percent. */
  parentShare: 20,
} as const;
