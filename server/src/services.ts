// The service's long-lived parts, made once per app in dependency order and hung on the Fastify
// instance, where every route reaches them as `app.services`.
import type { FastifyBaseLogger } from "fastify";
import type { AppDeps } from "./deps.ts";
import type { Config } from "./config.ts";
import { createSmsGateway } from "./identity/sms.ts";
import { createPushSender } from "./push/index.ts";
import { groupRecipients } from "./push/repository.ts";
import { SessionService } from "./sessions/service.ts";
import { IdentityService } from "./identity/service.ts";
import { LocationService } from "./location/service.ts";
import { ArrivalService } from "./location/arrivals.ts";
import { GroupService } from "./groups/service.ts";
import { IncidentService, NEARBY_MILES } from "./incidents/service.ts";
import { IdempotencyService } from "./idempotency/service.ts";
import { PictureService } from "./pictures/service.ts";
import { MuteService } from "./mutes/service.ts";
import { WebPushService } from "./webpush/service.ts";
import { createWebPushSender } from "./webpush/sender.ts";
import type { LiveHub } from "./live/hub.ts";
import type { NewsBus } from "./live/bus.ts";
import { LiveNews } from "./live/news.ts";
import { SearchService } from "./search/service.ts";

/**
 * `createServices` builds these parts from the app's storage, clock and config, and each one gets
 * the earlier parts it needs through its constructor. The order of the `const` lines is therefore
 * a rule: groups need pictures, location, mutes and web push, and arrivals need groups. The live
 * hub and bus come from outside and tie the parts together at run time, carrying news and ended
 * sessions.
 */
export interface Services {
  sessions: SessionService;
  identity: IdentityService;
  location: LocationService;
  /** Arrival and departure lines, decided from position uploads. */
  arrivals: ArrivalService;
  groups: GroupService;
  incidents: IncidentService;
  idempotency: IdempotencyService;
  pictures: PictureService;
  mutes: MuteService;
  webPush: WebPushService;
  search: SearchService;
  /** The live streams of this process, by caller. */
  hub: LiveHub;
}

/**
 * Adds the two fields to Fastify's own type, so routes can use `app.services` and `app.config`
 * without casts. It only declares them; the values have to be set on the instance elsewhere.
 */
declare module "fastify" {
  interface FastifyInstance {
    services: Services;
    config: Config;
  }
}

export function createServices(
  deps: AppDeps,
  log: FastifyBaseLogger,
  live: { hub: LiveHub; bus: NewsBus },
): Services {
  const { storage, clock, config } = deps;
  const { db, dialect } = storage;
  // Built first because both location and groups take it.
  const news = new LiveNews({ db, dialect, bus: live.bus, log });
  const sessions = new SessionService({
    db,
    dialect,
    clock,
    perUser: config.limits.sessionsPerUser,
    // One half of a loop: the session service announces a user on the bus, and the hub's watcher
    // below makes it forget that user.
    announce: (userId) => live.bus.sessionsEnded(userId),
    cacheSize: config.sessionCacheSize,
  });
  // Registered once `sessions` exists. Without it, this process would not drop a user's cached
  // sessions on the hub's word, and they would stay until they ran out by age.
  live.hub.watchSessions((userId) => sessions.forget(userId));
  // A gateway given in `deps` wins, and then `createSmsGateway` is not called at all.
  const identity = new IdentityService({
    storage,
    clock,
    config,
    sms: deps.sms ?? createSmsGateway(config, clock),
    sessions,
  });
  const location = new LocationService({ db, dialect, clock, news });
  // Shares the incident service's own radius, so the reach used for incident pictures changes
  // together with the one used for nearby incidents.
  const pictures = new PictureService({ db, clock, incidentReachMiles: NEARBY_MILES });
  const mutes = new MuteService({ db, dialect, clock });
  const webPush = new WebPushService({
    db,
    clock,
    sender: createWebPushSender(config.webPush, log),
    endpoints: config.webPush.endpoints,
  });
  const groups = new GroupService({
    pictures,
    db,
    dialect,
    clock,
    push: createPushSender(config, log),
    pushRecipients: groupRecipients,
    pageBytes: config.pageBytes,
    listCacheBytes: config.listCacheBytes,
    strangerAdds: config.limits.strangerAdds,
    location,
    mutes,
    webPush,
    news,
    log,
  });
  const arrivals = new ArrivalService({
    db,
    clock,
    // An arrow function, because passing `groups.postNotice` bare would lose its `this`. Arrivals
    // get just this one function and not the whole group service.
    tell: (member, groupId, notice) => groups.postNotice(member, groupId, notice),
  });
  const incidents = new IncidentService({ storage, clock });
  const idempotency = new IdempotencyService({ db, clock });
  return {
    sessions,
    identity,
    location,
    arrivals,
    groups,
    incidents,
    idempotency,
    pictures,
    mutes,
    webPush,
    search: new SearchService({ db, dialect }),
    hub: live.hub,
  };
}
