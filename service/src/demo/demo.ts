/**
 * The demo sign-ins and the demo numbers: what the demo database holds and what tests and
 * browser journeys rely on. The seed builds the database from these values; the dates
 * around them are set relative to the moment of seeding (port time), so that today's
 * statistics are never all zero.
 *
 * Pass numbers have more than 11 characters, container numbers exactly 11 (with a valid
 * ISO 6346 check digit) and vehicle numbers fewer than 11, as the toll gate tells them apart.
 */
import { newImageName } from '../imageFiles.js';

export interface DemoUser {
  userName: string;
  password: string;
  userId: number;
  organisationId: number;
  organisationName: string;
  firstName: string;
  lastName: string;
  entityName: 'CFS Operator' | 'Import Agent' | 'Port Operator';
}

export interface DemoPass {
  passNo: string;
  containerNo: string;
  vehicleNo: string;
}

export interface DemoImport {
  id: number;
  passNo: string;
  containerNo: string;
}

/** Stages done, from 0 (none) to 7 (on vessel): stage k done means its first k dates are set. */
export type StageCount = 0 | 1 | 2 | 3 | 4 | 5 | 6 | 7;

const users = {
  cfs: {
    userName: 'cfs1', password: 'cfs123', userId: 1, organisationId: 1, organisationName: 'Seabird CFS',
    firstName: 'Ravi', lastName: 'Patil', entityName: 'CFS Operator',
  },
  otherCfs: {
    userName: 'cfs2', password: 'cfs234', userId: 2, organisationId: 2, organisationName: 'Harbour Link CFS',
    firstName: 'Meena', lastName: 'Shah', entityName: 'CFS Operator',
  },
  importer: {
    userName: 'imp1', password: 'imp123', userId: 3, organisationId: 3, organisationName: 'Apex Import Agencies',
    firstName: 'Arjun', lastName: 'Nair', entityName: 'Import Agent',
  },
  otherImporter: {
    userName: 'imp2', password: 'imp234', userId: 4, organisationId: 4, organisationName: 'Coastal Clearing House',
    firstName: 'Kiran', lastName: 'Rao', entityName: 'Import Agent',
  },
  portOperator: {
    userName: 'port1', password: 'port123', userId: 5, organisationId: 5, organisationName: 'NORAV Port Authority',
    firstName: 'Sunil', lastName: 'Desai', entityName: 'Port Operator',
  },
} as const satisfies Record<string, DemoUser>;

const pass = (sequence: number, containerNo: string): DemoPass => ({
  passNo: `EXP26${String(sequence).padStart(9, '0')}`,
  containerNo,
  vehicleNo: `MH46EX${String(sequence).padStart(4, '0')}`,
});

const importContainer = (id: number, containerNo: string): DemoImport => ({
  id,
  passNo: `IMP26${String(id).padStart(9, '0')}`,
  containerNo,
});

export const DEMO = {
  users,
  /** Export passes; all of the organisation of DEMO.users.cfs unless named otherwise. */
  passes: {
    /** A pass at each stage: atStage[k] has its first k stage dates set, today. */
    atStage: {
      1: pass(1, 'MSCU1000017'),
      2: pass(2, 'MSCU1000022'),
      3: pass(3, 'MSCU1000038'),
      4: pass(4, 'MSCU1000043'),
      5: pass(5, 'MSCU1000059'),
      6: pass(6, 'MSCU1000064'),
      7: pass(7, 'MSCU1000070'),
    } as Record<Exclude<StageCount, 0>, DemoPass>,
    /** No stage done: ready for the CFS gate-out; the toll gate answers "Pending" for it. */
    cfsGateOutPending: pass(10, 'MAEU2000100'),
    /** Gated out of the CFS today, no toll decision yet: ready for the toll gate. */
    cfsGatedOut: pass(11, 'MAEU2000115'),
    /** Gated out of the CFS and rejected at the toll gate: the decision stands. */
    tollDecided: pass(12, 'MAEU2000120'),
    /** Of the organisation of DEMO.users.otherCfs, no stage done. */
    otherOrganisation: pass(20, 'CMAU3000204'),
    /** A container with two passes: an older one that reached the vessel and a newer one (stage 1). */
    reusedContainer: {
      containerNo: 'HLXU4000309',
      olderPassNo: 'EXP26000000030',
      latestPassNo: 'EXP26000000031',
    },
    /** More passes like cfsGateOutPending and cfsGatedOut, for journeys that each need their own. */
    spare: {
      cfsGateOutPending: [pass(13, 'MAEU2000136'), pass(14, 'MAEU2000141')],
      cfsGatedOut: [pass(15, 'MAEU2000157'), pass(16, 'MAEU2000162')],
    },
    /** For the CFS gate-out screens: passes no stage done, each journey its own to mark. */
    gateOut: {
      toMark: [pass(40, 'SEGU0050016'), pass(41, 'SEGU0050021'), pass(42, 'SEGU0050037'), pass(43, 'SEGU0050042')],
      /** Gated out of the CFS today, no stage after. */
      gatedOut: pass(44, 'SEGU0050058'),
      /** Of the organisation of DEMO.users.otherCfs, no stage done. */
      otherOrganisation: pass(45, 'BEAU0060012'),
    },
  },
  /** The toll gate's own passes, all gated out of the CFS by DEMO.users.cfs unless named otherwise. */
  tollGate: {
    /** No toll decision yet: to be approved. */
    toApprove: pass(60, 'TLGU6000609'),
    /** No toll decision yet: to be rejected. */
    toReject: pass(61, 'TLGU6000614'),
    /** Not gated out of the CFS: the toll gate answers "Pending". */
    gateOutPending: pass(62, 'TLGU6000620'),
    /** Approved at the toll gate already. */
    decided: pass(63, 'TLGU6000635'),
  },
  /** The rejection recorded for DEMO.passes.tollDecided. */
  tollDecision: { status: 'Rejected', remark: 'Driver pass expired' },
  /** Import containers; all of the organisation of DEMO.users.importer unless named otherwise. */
  imports: {
    /** Customs approval pending; pass details not yet filled, no seal image. */
    awaitingCustoms: importContainer(1, 'TGHU5000016'),
    /** Customs approved, pass details and seal image stored, not gated out of the terminal. */
    approved: importContainer(2, 'TGHU5000021'),
    /** Customs approved and gated out of the terminal. */
    gatedOut: importContainer(3, 'TGHU5000037'),
    /** Of the organisation of DEMO.users.otherImporter, customs approved. */
    otherOrganisation: importContainer(4, 'ONEU6000046'),
    /** Customs approved, no pass details and no seal image yet. */
    needsPassDetails: importContainer(7, 'TGHU5000079'),
    spare: {
      approved: [importContainer(5, 'TGHU5000058'), importContainer(6, 'TGHU5000063')],
    },
  },
  /** The terminal gate-out's own import containers, pass details complete; of DEMO.users.importer unless named otherwise. */
  terminalGateOut: {
    /** Customs approved, not gated out of the terminal: each one for a journey that marks it. */
    ready: [importContainer(41, 'TGHU5000417'), importContainer(42, 'TGHU5000422')],
    /** Customs approval pending. */
    awaitingCustoms: importContainer(43, 'TGHU5000438'),
    /** Customs approved and gated out of the terminal an hour before seeding. */
    gatedOut: importContainer(44, 'TGHU5000443'),
    /** Of the organisation of DEMO.users.otherImporter, customs approved. */
    otherOrganisation: importContainer(45, 'ONEU6000452'),
  },
  /**
   * The import pass details screen's own import containers, customs approved, not gated out,
   * of DEMO.users.importer; and suggestions of their own, found by no other prefix.
   */
  passDetails: {
    /** Nothing filled in and no seal image: completed on the screen. */
    toComplete: importContainer(51, 'TGHU5000510'),
    /** Every detail chosen, no seal image: for a save the screen refuses. */
    toRefuse: importContainer(52, 'TGHU5000525'),
    /** Every detail chosen and a seal image (sealImage): opened and left as it is. */
    complete: importContainer(53, 'TGHU5000530'),
    /** A random name, as DEMO.sealImage's. */
    sealImage: newImageName(),
    transporter: 'Nhava Sheva Haulage',
    vehicle: 'MH46ZZ7001',
    drivers: [['Tanaji', 'Malusare'], ['Umesh', 'Kadam']],
  },
  /**
   * Records whose texts are as long as a port's longest, for the screens' layouts: an export
   * pass gated out of the CFS today, no toll decision yet (the CFS gate-out, the toll gate, the
   * tracker), and an import container customs approved with every detail chosen, not gated out
   * (the import pass details, the terminal gate-out); of DEMO.users.cfs and DEMO.users.importer.
   * Pass numbers have 14 characters, container numbers 11; the names here 35 and more.
   */
  longTexts: {
    pass: pass(64, 'TLGU6000640'),
    importContainer: importContainer(55, 'TGHU5000551'),
    vessel: 'Mediterranean Shipping Co. Aurora Star',
    transporter: 'Jawaharlal Nehru Port Container Haulage Co.',
    vehicle: 'GJ12LT4001',
    drivers: [['Venkataramanan', 'Subramaniam Ramaswamy'], ['Bhalchandra Narayan', 'Chandrashekhar Deshpande']],
  },
  /**
   * The stored seal image of DEMO.imports.approved, served at /SealImages/<file>: a random
   * name, as uploads get, made when this module is loaded, so that no one can guess it; each
   * process that seeds names the image afresh.
   */
  sealImage: newImageName(),
  /** Suggestion lookups: texts that find suggestions of each kind (the vehicle prefix finds more than 20). */
  suggestions: {
    transporter: { prefix: 'sea', first: 'Sea Bridge Logistics' },
    vehicle: { prefix: 'mh43', first: 'MH43AB1001' },
    driver: { prefix: 'ra', first: 'Rahul Jadhav' },
    /** A driver without a last name. */
    driverWithoutLastName: 'Balu',
  },
} as const;
