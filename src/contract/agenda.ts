// The datasets with a change token of their own, as the back office sends them: the agenda
// (`getAgenda`), the directory of services (`getAnnuaire`) and waste collection (`getCollectes`).

import * as v from 'valibot'
import { idSchema } from './records'

const text = v.nullish(v.string())
const flagValue = v.nullish(v.union([v.number(), v.string(), v.boolean()]))
const coordinate = v.nullish(v.number())

/** A timed occurrence's instant ("2027-03-28T07:00:00Z") or an all-day event's local date ("2027-03-28"). */
const INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?Z$/
const DAY = /^\d{4}-\d{2}-\d{2}$/
export const occurrenceSchema = v.looseObject({
  debut: v.pipe(v.string(), v.check((s) => INSTANT.test(s) || DAY.test(s))),
  fin: v.pipe(v.string(), v.check((s) => INSTANT.test(s) || DAY.test(s))),
})
export type Occurrence = v.InferOutput<typeof occurrenceSchema>

export const placeSchema = v.looseObject({ nom: text, adresse: text, latitude: coordinate, longitude: coordinate })

/** An event: `journee` "1" for an all-day event, whose occurrences are dates (the end date included). */
export const eventSchema = v.looseObject({
  id: idSchema,
  titre: v.string(),
  journee: flagValue,
  occurrences: v.array(occurrenceSchema),
  lieu: v.nullish(placeSchema),
  description: text,
  img_link: text,
  categorie: text,
  lien: text,
  inscription: text,
  vedette: flagValue,
})
export type AgendaEvent = v.InferOutput<typeof eventSchema>

export const agendaAnswerSchema = v.looseObject({ evenements: v.array(eventSchema), token_refresh_agenda: v.union([v.string(), v.number()]) })
export type AgendaAnswer = v.InferOutput<typeof agendaAnswerSchema>


/** Opening ranges of a day, wall-clock times of the commune: [["08:30", "12:00"], ["13:30", "17:30"]]. */
const HM = /^\d{2}:\d{2}$/
const rangesSchema = v.array(v.tuple([v.pipe(v.string(), v.regex(HM)), v.pipe(v.string(), v.regex(HM))]))
export const hoursExceptionSchema = v.looseObject({ du: v.pipe(v.string(), v.regex(DAY)), au: v.pipe(v.string(), v.regex(DAY)), motif: text, plages: rangesSchema })

/** A service of the directory: `horaires` keyed "1" (Monday) to "7" (Sunday), a missing day closed; an exception's empty `plages` closed. */
export const serviceSchema = v.looseObject({
  id: idSchema,
  nom: v.string(),
  categorie: text,
  mairie: flagValue,
  telephone: text,
  email: text,
  adresse: text,
  latitude: coordinate,
  longitude: coordinate,
  horaires: v.record(v.picklist(['1', '2', '3', '4', '5', '6', '7']), rangesSchema),
  exceptions: v.array(hoursExceptionSchema),
})
export type DirectoryService = v.InferOutput<typeof serviceSchema>

export const annuaireAnswerSchema = v.looseObject({ services: v.array(serviceSchema), token_refresh_annuaire: v.union([v.string(), v.number()]) })
export type AnnuaireAnswer = v.InferOutput<typeof annuaireAnswerSchema>

/** One kind of waste in a sector: weekdays 1 (Monday) to 7, exceptions moving a day (`report`) or cancelling it (`report` null); `topic` the reminder's push topic. */
export const collectionRuleSchema = v.looseObject({
  jours: v.array(v.number()),
  exceptions: v.array(v.looseObject({ date: v.pipe(v.string(), v.regex(DAY)), report: v.nullable(v.pipe(v.string(), v.regex(DAY))) })),
  topic: v.string(),
})
export const wasteSectorSchema = v.looseObject({ id: idSchema, nom: v.string(), rues: v.array(v.string()), collectes: v.record(v.string(), collectionRuleSchema) })
export type WasteSector = v.InferOutput<typeof wasteSectorSchema>
export const collectesAnswerSchema = v.looseObject({
  secteurs: v.array(wasteSectorSchema),
  types: v.array(v.looseObject({ id: v.string(), nom: v.string() })),
  token_refresh_collectes: v.union([v.string(), v.number()]),
})
export type CollectesAnswer = v.InferOutput<typeof collectesAnswerSchema>
