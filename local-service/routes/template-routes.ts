/*
 * Maps the HTTP calls for print templates and shop bindings onto the store functions in
 * print-templates.ts. Handlers take the user id from request.user, which they assume is set
 * because the routes are marked auth, and pass it to the store with the live data. Writing
 * handlers follow one order: read the input, change the data, call context.changed(), then build
 * the reply. A throw in the first two steps therefore skips changed() and the success reply.
 */
import {
  MAX_TEMPLATE_SAVE_BYTES,
  TEMPLATE_TOO_LARGE,
  bindingOf,
  createTemplate,
  deleteTemplate,
  designerSchema,
  listBindings,
  listTemplates,
  paperSide,
  setBinding,
  templateName,
  updateTemplate,
  type TemplateInput,
} from '../print-templates.ts';
import { json, noContent, type Route } from '../router.ts';
import { ServiceError, invalidField } from '../service-error.ts';
import { requireShop } from '../shop-records.ts';
import { isServiceId } from '../fields.ts';

/** The user's print templates and the template bound to each shop. */
export const templateRoutes: Route[] = [
  {
    method: 'GET',
    path: '/api/templates',
    auth: true,
    handler(request, context) {
      return json({ templates: listTemplates(context.data, request.user!.id) });
    },
  },
  {
    method: 'POST',
    path: '/api/templates',
    auth: true,
    // A designer_schema in the body is not read here; only the PUT route takes one.
    handler(request, context) {
      const body = request.body;
      const input: TemplateInput = { name: templateName(body), width_mm: paperSide(body, 'width_mm'), height_mm: paperSide(body, 'height_mm') };
      const template = createTemplate(context.data, request.user!.id, input, context.now());
      context.changed();
      return json({ template }, 201);
    },
  },
  {
    method: 'PUT',
    path: '/api/templates/:templateId',
    auth: true,
    handler(request, context) {
      const body = request.body;
      // Measures the whole body re-serialized as UTF-8, not only the schema and not the bytes
      // received. Characters outside ASCII weigh more: a two-character Chinese name counts as 6
      // bytes. A body of exactly the limit still passes.
      if (Buffer.byteLength(JSON.stringify(body), 'utf8') > MAX_TEMPLATE_SAVE_BYTES) {
        throw new ServiceError(413, 'TEMPLATE_TOO_LARGE', TEMPLATE_TOO_LARGE);
      }
      const input: TemplateInput = { name: templateName(body), width_mm: paperSide(body, 'width_mm'), height_mm: paperSide(body, 'height_mm') };
      // Null counts as absent: the key stays off the input, so updateTemplate sees no difference
      // between the two. The schema is read last because designerSchema needs both paper sides.
      if (body.designer_schema !== undefined && body.designer_schema !== null) {
        input.designer_schema = designerSchema(body.designer_schema, input.width_mm, input.height_mm);
      }
      const template = updateTemplate(context.data, request.user!.id, request.params.templateId!, input, context.now());
      context.changed();
      return json({ template });
    },
  },
  {
    method: 'DELETE',
    path: '/api/templates/:templateId',
    auth: true,
    handler(request, context) {
      deleteTemplate(context.data, request.user!.id, request.params.templateId!, context.now());
      context.changed();
      return noContent();
    },
  },
  {
    method: 'GET',
    path: '/api/shop-print-templates',
    auth: true,
    handler(request, context) {
      return json({ bindings: listBindings(context.data, request.user!.id) });
    },
  },
  {
    method: 'GET',
    path: '/api/shops/:shopId/print-template',
    auth: true,
    handler(request, context) {
      // The binding itself, not wrapped; a shop without one answers with template_id null.
      requireShop(context.data, request.user!.id, request.params.shopId!);
      return json(bindingOf(context.data, request.user!.id, request.params.shopId!));
    },
  },
  {
    method: 'PUT',
    path: '/api/shops/:shopId/print-template',
    auth: true,
    handler(request, context) {
      const value = request.body.template_id;
      // Null skips the identifier check and reaches setBinding as it is. A missing field is
      // undefined, not null, so it has to pass isServiceId.
      if (value !== null && !isServiceId(value)) throw invalidField('template_id', 'template_id 应为模板标识或 null');
      const binding = setBinding(context.data, request.user!.id, request.params.shopId!, value, context.now());
      context.changed();
      return json({ binding });
    },
  },
];
