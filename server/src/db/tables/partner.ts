// The partner programme: agent levels and regions, agent and merchant
// applications (states in domain/partner.ts), and the real-name decision.
import type { Generated } from 'kysely';
import type { Defaulted } from '../columns.js';

export interface AgentLevelsTable {
  id: Generated<number>;
  a_name: string;
  a_sort: Defaulted<number>;
  /** 1 offered, 0 withdrawn. */
  a_status: Defaulted<number>;
}

export interface AgentRegionsTable {
  id: Generated<number>;
  level_id: number;
  r_name: string;
  r_sort: Defaulted<number>;
}

export interface AgentApplicationsTable {
  id: Generated<number>;
  user_id: number;
  level_id: number;
  /** 1 regional agency (with a region), 2 merchant agency. */
  a_type: number;
  region_id: Defaulted<number | null>;
  a_mobile: string;
  /** `APPLICATION_STATE`. */
  a_status: Defaulted<number>;
  a_created: number;
  a_decided: Defaulted<number | null>;
}

export interface MerchantApplicationsTable {
  id: Generated<number>;
  user_id: number;
  m_shop_name: Defaulted<string>;
  m_salecate: Defaulted<string>;
  m_phone: Defaulted<string>;
  m_name: Defaulted<string>;
  m_cardnum: Defaulted<string>;
  card1_upload_id: Defaulted<number | null>;
  card2_upload_id: Defaulted<number | null>;
  license_upload_id: Defaulted<number | null>;
  /** `APPLICATION_STATE`. */
  a_status: Defaulted<number>;
  a_created: number;
  a_decided: Defaulted<number | null>;
  /** The shop opened on acceptance. */
  merchant_id: Defaulted<number | null>;
}

declare module '../types.js' {
  interface DB {
    agent_levels: AgentLevelsTable;
    agent_regions: AgentRegionsTable;
    agent_applications: AgentApplicationsTable;
    merchant_applications: MerchantApplicationsTable;
  }
}

declare module './profile.js' {
  interface RealNamesTable {
    /** `APPLICATION_STATE`: 1 waiting for the operator, 2 accepted, 3 refused. */
    r_status: Defaulted<number>;
    r_decided: Defaulted<number | null>;
  }
}
