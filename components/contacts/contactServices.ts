// What the contact screens call beyond the stores, in one record so screen tests can stand in.
import { UsernameService, type UsernameLookupResult } from '../../services/UsernameService';

export const contactServices = {
  lookup: (username: string): Promise<UsernameLookupResult[]> => UsernameService.lookup(username),
  now: (): number => Date.now(),
};
