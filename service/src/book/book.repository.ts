// The whole book's queries, as book.service.ts imports them. Each job has a file of its own:
// backup-read.repository.ts (the book read out for a backup), uploads.repository.ts (a restore's
// upload and what it staged) and replace.repository.ts (the replace of the book by its turns).

export * from './backup-read.repository.ts'
export * from './uploads.repository.ts'
export * from './replace.repository.ts'
