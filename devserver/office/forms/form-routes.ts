import type { DevDatabase } from '../../database';
import type { HttpRouter } from '../../shared/http-router';
import type { OfficeRoomContext } from '../office-room';

export function registerFormRoutes(router: HttpRouter, db: DevDatabase, room: OfficeRoomContext): void {
  void router;
  void db;
  void room;
}
